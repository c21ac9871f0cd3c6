import type { z } from "zod";
import type { WireValue } from "./codec.ts";
import type { ResultRow } from "./results_ranking.ts";

export type { ResultRow } from "./results_ranking.ts";

import type {
  admitBody,
  applicantBody,
  bankSaveBody,
  batchBody,
  choiceBody,
  contentImportBody,
  extraTimeBody,
  gateBody,
  heartbeatBody,
  moduleEndBody,
  newReviewerBody,
  rescoreBody,
  reviewerBody,
  roleBody,
  ticketBody,
  timeOutBody,
  writeBody,
} from "./request_bodies.ts";

export { MAX_BATCH_WRITES } from "./batch_limit.ts";
export { MAX_EXTRA_MINUTES, TEST_MINUTES } from "./test_time.ts";

/**
 * The HTTP contract between the app and the server. Every mutating request carries the
 * CSRF_HEADER (browsers cannot send it cross-origin without a preflight the server never allows).
 * Errors answer with an ApiError body and a 4xx/5xx status. The request bodies' types are those of
 * the schemas the server checks them with (request_bodies.ts).
 */
export const CSRF_HEADER = "x-requested-with";
export const CSRF_VALUE = "entrance-test";

export type WireDoc = { [field: string]: WireValue };

export interface ApiError {
  error: ApiErrorCode;
  message: string;
  /** with "too-large": the document field over its cap, when one field is */
  field?: string;
}
export type ApiErrorCode =
  | "bad-request" // malformed JSON, wrong value types, invalid path
  | "unauthenticated" // no (valid) session for this request
  | "forbidden" // a session, but the access rules refuse
  | "not-found" // update of a missing document, unknown object
  | "too-large" // document or upload over the cap
  | "wrong-pin" // a PIN that admits nobody (wrong, used, malformed: all the same answer)
  | "wrong-credentials" // reviewer name or password wrong
  | "rate-limited" // too many failed attempts; see retryAfterSeconds
  | "unsupported-media" // an upload that is not an image
  | "out-of-order" // a module's end for another module than the open one (a repeat, a skip, a second tab)
  | "test-closed" // the test is closed: no further test call is taken
  | "test-begun" // the test has begun: the profile can no longer be replaced
  | "too-late" // a module's end after the deadline and its grace
  | "unscorable" // a chosen answer without integer points
  | "test-paused" // a staff member paused the test: no answer is taken until it resumes
  | "extra-time-cap" // extra minutes past the cap per applicant (MAX_EXTRA_MINUTES); see ExtraTimeCapError
  | "conflict" // a name that is taken
  | "invalid-content" // content that breaks the content rules; see ContentProblems
  | "last-admin" // the last admin can be neither removed nor made a plain reviewer
  | "unavailable" // 503: the server cannot reach its database for now; see retryAfterSeconds
  | "internal";

/** 409: the minutes asked would take the applicant past the cap; nothing was given. */
export interface ExtraTimeCapError extends ApiError {
  error: "extra-time-cap";
  maxMinutes: number;
  /** the extra minutes the applicant has already */
  givenMinutes: number;
}

export interface RateLimitedError extends ApiError {
  error: "rate-limited";
  retryAfterSeconds: number;
}

/**
 * 503, with a Retry-After header of the same seconds. The request may or may not have taken
 * effect (its transaction's commit may have been cut off), as when its reply is lost on the way.
 */
export interface UnavailableError extends ApiError {
  error: "unavailable";
  retryAfterSeconds: number;
}

/** Document store. <path> is the store path with each segment URI-encoded. */
export const storeRoutes = {
  /** GET → GetDocResponse */
  doc: (path: string) => `/api/store/doc/${encodePath(path)}`,
  /** GET → ListResponse */
  list: (collection: string) => `/api/store/list/${encodePath(collection)}`,
  /**
   * GET, text/event-stream: "snapshot" (ListResponse) first and whenever the follower fell behind,
   * "changes" (ChangesEvent) after it, "failure" (ApiError) when refused, which ends the stream.
   */
  follow: (collection: string) => `/api/store/follow/${encodePath(collection)}`,
  /** POST BatchSetRequest → 204: replaces every named document in one transaction, all or none */
  batch: "/api/store/batch",
} as const;

// PUT doc (SetDocRequest) replaces whole; PATCH doc (UpdateDocRequest) changes named fields of an
// existing document, 404 "not-found" when missing; DELETE doc removes it (no error when missing).

export interface GetDocResponse {
  exists: boolean;
  data?: WireDoc;
}
export interface ListedDoc {
  path: string;
  data: WireDoc;
}
export interface ListResponse {
  docs: ListedDoc[];
}
/** Documents added, changed or removed since the last event of a live feed, in no set order. */
export interface ChangesEvent {
  changes: DocChange[];
}
/** A document's new data, or null when it was removed. */
export interface DocChange {
  path: string;
  data: WireDoc | null;
}
export type BatchSetRequest = z.infer<typeof batchBody>;
export type SetDocRequest = z.infer<typeof writeBody>;
export type UpdateDocRequest = SetDocRequest;

/** Identity. Sessions are HttpOnly cookies; the app never sees their value. */
export const authRoutes = {
  /** GET → SessionResponse */
  session: "/api/auth/session",
  /** POST AdmitRequest → AdmitResponse; consumes tokens/<pin> atomically. 403 wrong-pin, 429 rate-limited */
  admit: "/api/auth/admit",
  /** POST ApplicantSignInRequest → SessionResponse; sets the applicant session cookie */
  applicantSignIn: "/api/auth/applicant",
  /** POST → 204; ends the applicant session */
  applicantSignOut: "/api/auth/applicant/signout",
  /** POST ReviewerSignInRequest → SessionResponse; 401 wrong-credentials, 429 rate-limited */
  reviewerSignIn: "/api/auth/reviewer",
  /** POST → 204; ends the reviewer session */
  reviewerSignOut: "/api/auth/reviewer/signout",
} as const;

/** The server takes any PIN (a malformed one is refused as a wrong one); the app sends it as typed. */
export type AdmitRequest = z.infer<typeof admitBody> & { pin: string };
export interface AdmitResponse {
  /** one-time, short-lived proof of a consumed PIN, exchanged for an applicant session */
  ticket: string;
}
export type ApplicantSignInRequest = z.infer<typeof ticketBody>;
export type ReviewerSignInRequest = z.infer<typeof reviewerBody>;
export interface SessionResponse {
  applicant: { uid: string } | null;
  reviewer: { name: string; role: ReviewerRole } | null;
}

/** "admin": everything; "reviewer": the results, the PINs and the live view, not content or reviewers. */
export type ReviewerRole = "admin" | "reviewer";

/** Reviewer accounts, for admins only (403 "forbidden" for a reviewer without the admin role). */
export const reviewerRoutes = {
  /** GET → ReviewerListResponse; POST NewReviewerRequest → NewPasswordResponse (409 "conflict" for a taken name) */
  list: "/api/reviewers",
  /** DELETE → 204; PUT RoleRequest → 204. 409 "last-admin" for the last admin, 404 for an unknown name */
  reviewer: (name: string) => `/api/reviewers/${encodeURIComponent(name)}`,
  /** POST → NewPasswordResponse: a random password, shown once; the reviewer's sessions end */
  password: (name: string) => `/api/reviewers/${encodeURIComponent(name)}/password`,
} as const;
export interface ReviewerListResponse {
  reviewers: { name: string; role: ReviewerRole }[];
}
export type NewReviewerRequest = z.infer<typeof newReviewerBody>;
export type RoleRequest = z.infer<typeof roleBody>;
export interface NewPasswordResponse {
  name: string;
  password: string;
}

/**
 * Test taking: the server holds the answer key and the scores. Every call answers 409 with
 * "test-closed" once the test is closed, and "out-of-order" for a module that is not the open one
 * (the one at position scores.length of the module order); the phone then reads the state again.
 */
export const testRoutes = {
  /** GET → TestStateResponse */
  state: "/api/test/state",
  /** POST → TestStateResponse; the start notice was accepted (in "held" mode the deadline starts) */
  begin: "/api/test/begin",
  /** POST GateRequest → GateResponse */
  gate: "/api/test/gate",
  /** POST ChoiceRequest → 204; an answer chosen in the open module, kept for a reload */
  choice: "/api/test/choice",
  /** POST ModuleEndRequest → ModuleEndResponse; 409 out-of-order, test-closed, too-late; 422 unscorable */
  moduleEnd: "/api/test/module",
  /** POST TimeOutRequest → 204; scores the open module (score only) and closes the test */
  timeOut: "/api/test/timeout",
  /** POST → 204; closes a test whose every module is scored (409 out-of-order otherwise) */
  close: "/api/test/close",
  /**
   * POST HeartbeatRequest → TestClockResponse; while the test screen is open, and at once with
   * the times the page was left. Answers 409 only for a test not begun or without a profile.
   */
  heartbeat: "/api/test/heartbeat",
} as const;

/** "per-visit": each opening of the test counts down from 120:00; "held": the server holds a deadline. */
export type TestDeadlineMode = "per-visit" | "held";

export interface TestStateResponse {
  mode: TestDeadlineMode;
  /** the scores of the finished modules, in module order */
  scores: number[];
  /** the start notice was accepted or a module saved */
  begun: boolean;
  closed: boolean;
  /** seconds left before the held deadline; null in "per-visit" mode or before the start */
  secondsLeft: number | null;
  /** the answers chosen so far in the open module, by question position ("held" mode; else empty) */
  chosen: (number | null)[];
  /** a staff member paused the test ("held" mode): the time left stands still, answers are refused */
  paused: boolean;
  /** closed early by a staff member, not by the time or the last module */
  ended: boolean;
  /** extra minutes on top of the test's (a batch's and the reviewers' together); per-visit: each visit's countdown */
  extraMinutes: number;
}
export type HeartbeatRequest = z.infer<typeof heartbeatBody>;
export type PageLeave = HeartbeatRequest["leaves"][number];
/** The test's clock, as light as can be: what the countdown on the phone follows. */
export type TestClockResponse = Pick<TestStateResponse, "closed" | "ended" | "paused" | "secondsLeft" | "extraMinutes">;
export type GateRequest = z.infer<typeof gateBody>;
export interface GateResponse {
  pass: boolean;
}
export type ChoiceRequest = z.infer<typeof choiceBody>;
export type ModuleEndRequest = z.infer<typeof moduleEndBody>;
export interface ModuleEndResponse {
  score: number;
  answers: string[];
  scores: number[];
  totalScores: number;
  /** the last module: the test is closed */
  closed: boolean;
}
export type TimeOutRequest = z.infer<typeof timeOutBody>;
/**
 * The control room, for reviewers only (401 without a session, 403 for an applicant's). The live
 * view itself is the store's collection "monitor" (common/monitor.ts), listed and followed live.
 * Every action here is written to the audit log.
 */
export const controlRoutes = {
  /** GET → ControlClockResponse */
  clock: "/api/control/clock",
  /** GET → ApplicantControlResponse */
  applicant: (uid: string) => `/api/control/applicant/${encodeURIComponent(uid)}`,
  /**
   * POST ExtraTimeRequest → ApplicantControlResponse: before the start it raises the allowance,
   * during the test it moves the held deadline or lengthens each visit's countdown ("per-visit");
   * 409 test-closed, 409 extra-time-cap (ExtraTimeCapError)
   */
  extraTime: "/api/control/extra-time",
  /** POST ApplicantRequest → ApplicantControlResponse; "held" mode only (409 out-of-order otherwise) */
  pause: "/api/control/pause",
  /** POST ApplicantRequest → ApplicantControlResponse */
  resume: "/api/control/resume",
  /** POST ApplicantRequest → ApplicantControlResponse; the open module scored with the kept answers, closed */
  end: "/api/control/end",
  /** GET ?reviewer=&action=&before=<id>&limit= → AuditResponse, newest first */
  audit: "/api/control/audit",
} as const;

export interface ControlClockResponse {
  mode: TestDeadlineMode;
  /** the server's clock, milliseconds: the live view's times are on it */
  now: number;
  testMinutes: number;
  maxExtraMinutes: number;
}

export type ExtraTimeRequest = z.infer<typeof extraTimeBody>;
export type ApplicantRequest = z.infer<typeof applicantBody>;

/** One time the applicant's test page was hidden, as the server keeps it. */
export interface PageLeaveRecord {
  /** milliseconds of the server's clock when the page was hidden */
  at: number;
  seconds: number;
}

export interface ApplicantControlResponse {
  mode: TestDeadlineMode;
  begun: boolean;
  closed: boolean;
  paused: boolean;
  /** seconds left before the held deadline (standing still while paused); null when none is held */
  secondsLeft: number | null;
  extraMinutes: number;
  maxExtraMinutes: number;
  /** oldest first */
  leaves: PageLeaveRecord[];
  leaveSeconds: number;
  /** the content version the test began with; null before the start (or for a test begun before versions) */
  contentVersion: number | null;
}

export type AuditAction =
  | "sign-in"
  | "sign-in-failed"
  | "pins-issued"
  | "pin-deleted"
  | "extra-time"
  | "pause"
  | "resume"
  | "end"
  | "reviewer-added"
  | "reviewer-removed"
  | "password-reset"
  | "role-set"
  | "content-imported"
  | "content-saved"
  | "rescored";
export const AUDIT_ACTIONS: readonly AuditAction[] = [
  "sign-in",
  "sign-in-failed",
  "pins-issued",
  "pin-deleted",
  "extra-time",
  "pause",
  "resume",
  "end",
  "reviewer-added",
  "reviewer-removed",
  "password-reset",
  "role-set",
  "content-imported",
  "content-saved",
  "rescored",
];

export interface AuditEntry {
  /** increasing: the newer entry has the larger id */
  id: number;
  /** milliseconds of the server's clock */
  at: number;
  /** the reviewer's name (the name tried, for a failed sign-in; "(tool)" for the command-line tools) */
  reviewer: string;
  /** the client's address ("local" for the command-line tools) */
  address: string;
  action: AuditAction;
  /** what was done: counts, minutes, the applicant's uid, the PIN, the options chosen */
  detail: Record<string, string | number | boolean>;
}
export interface AuditResponse {
  entries: AuditEntry[];
  /** older entries are left: ask again with before = the last entry's id */
  more: boolean;
  /** every name the log holds, for the filter */
  reviewers: string[];
}

/**
 * The question bank: offices, modules and questions, for admins only (403 for other reviewers).
 * Every import and save is checked by the content rules and written in one transaction, or not at
 * all: a problem answers 422 "invalid-content" with ContentProblems.
 */
export const contentRoutes = {
  /** GET → BankResponse; PUT BankSaveRequest → ContentWriteResponse (a whole replace of the bank) */
  bank: "/api/content/bank",
  /** POST ContentImportRequest → ContentWriteResponse */
  import: "/api/content/import",
  /** GET ?format=json|yaml|xlsx|csv → the file (a spreadsheet holds the modules only) */
  export: "/api/content/export",
  /** GET ?format=xlsx|csv → the spreadsheet's header alone */
  template: "/api/content/template",
  /** POST RescoreRequest → RescoreResponse: every saved module scored again by the content as it stands */
  rescore: "/api/content/rescore",
} as const;
export type RescoreRequest = z.infer<typeof rescoreBody>;
export interface RescoreChange {
  uid: string;
  name: string;
  /** the modules whose score changes */
  modules: { module: string; old: number; new: number }[];
  total: { old: number; new: number };
  rank: { old: number; new: number };
}
export interface RescoreResponse {
  /** false for the dry run */
  applied: boolean;
  /** every applicant whose module score, total or rank changes */
  changes: RescoreChange[];
  /** "<uid>/<module>" of saved modules that cannot be scored again (saved before their answers' indices were kept, or their question count changed) */
  skipped: string[];
}
export type ContentFormat = ContentImportRequest["format"];
export type ContentImportRequest = z.infer<typeof contentImportBody>;
export type BankSaveRequest = z.infer<typeof bankSaveBody>;
export interface BankOffice {
  name: string;
  location?: string;
}
export interface BankQuestion {
  question: string;
  choice: string[];
  choice_value: number[];
}
export interface BankModule {
  title: string;
  required_question: boolean;
  required_answer?: string;
  /** "Acak urutan soal": each applicant gets its own order of the questions (a gate stays first) */
  shuffle_questions?: boolean;
  /** "Acak urutan jawaban": each applicant gets its own order of every question's answers */
  shuffle_choices?: boolean;
  questions: Record<string, BankQuestion>;
}
export interface Bank {
  branch_offices: Record<string, BankOffice>;
  modules: Record<string, BankModule>;
}
export interface BankResponse {
  bank: Bank;
  /** applicants whose test has begun and is not closed: a change reaches them in the middle */
  applicantsInTest: number;
}
export interface ContentWriteResponse {
  /** false in a dry run */
  written: boolean;
  /** the documents written (or that would be) */
  documents: number;
  /** the paths removed (or, in a dry run, that would be), to be confirmed */
  removed: string[];
  warnings: string[];
  /** applicants in the middle of the test, counted as the answer was made */
  applicantsInTest: number;
}
/** The body of a 422 "invalid-content": every problem, "<where>: <path>: <what>" */
export interface ContentProblems extends ApiError {
  error: "invalid-content";
  problems: string[];
  warnings: string[];
}

/**
 * Reads made for the review side, reviewers only (an applicant's session gets 403). `office` is an
 * office's key ("" or absent: every office), compared exactly.
 */
export const reviewRoutes = {
  /**
   * GET ?office=&offset=&limit=&scores=1 → ResultsPage: the applicants with a total, ranked as the
   * results list shows them (highest total first, equal totals by document key), `limit` rows from
   * `offset` (100 by default, at most MAX_RESULT_ROWS); `scores=1` adds each row's module scores
   */
  results: "/api/review/results",
  /**
   * GET ?office=&after=&limit= → AnswersPage: the answers documents of the ranked applicants, by
   * ascending document key, the first `limit` (ANSWERS_PAGE by default) after the key `after`
   */
  answers: "/api/review/answers",
} as const;

export const MAX_RESULT_ROWS = 100_000;
/** The rows the results list reads first: more than a tall phone's first screen. */
export const FIRST_RESULT_ROWS = 30;
export const ANSWERS_PAGE = 200;
export const MAX_ANSWERS_PAGE = 1_000;

/** The query of a read of the ranked results, written always the same way. */
export function resultsQuery(office: string, offset: number, limit: number, withScores: boolean): string {
  const query = new URLSearchParams({ office, offset: String(offset), limit: String(limit) });
  if (withScores) query.set("scores", "1");
  return query.toString();
}

/** The results list's first read, which a reviewer's page opened at "/result" starts from its HTML. */
export const FIRST_RESULTS_ADDRESS = `${reviewRoutes.results}?${resultsQuery("", 0, FIRST_RESULT_ROWS, true)}`;

export interface ResultsPage {
  /** how many rows the whole listing has */
  total: number;
  rows: ResultRow[];
  /**
   * names the ranking the rows come from: the same for the same ranked rows, whichever process
   * answers, and another once any row changes, so that a listing read in pages can tell it moved
   */
  version: string;
}

export interface AnswersPage {
  /** each applicant's answers documents, by module key, in wire form */
  applicants: { id: string; answers: { [module: string]: WireDoc } }[];
  /** the key to ask `after` for the next page; null after the last */
  next: string | null;
}

/** Photo storage. */
export const objectRoutes = {
  /**
   * PUT raw bytes (any content type); 413 too-large, 415 unsupported-media. Only profiles/<own uid>.jpg;
   * stored encoded anew as JPEG, with the thumbnail thumbs/<uid>.jpg made beside it
   */
  object: (objectPath: string) => `/api/objects/${encodePath(objectPath)}`,
} as const;

/** GET: 200 when the server can serve, 503 when its database or photo folder fails (for monitors) */
export const healthRoute = "/api/health";

/** GET → AppConfig */
export const configRoute = "/api/config";
export interface AppConfig {
  storageDownloadHost: string;
  storageBucket: string;
  photoDownloadToken: string;
}

/** GET, reviewers only → AddressesResponse */
export const addressesRoute = "/api/addresses";
export interface AddressesResponse {
  /**
   * The origins phones on the network open the app by ("https://192.168.1.20:8080"), best first;
   * empty when the server cannot tell: it listens on loopback only, or a proxy stands in front.
   */
  addresses: string[];
}

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
