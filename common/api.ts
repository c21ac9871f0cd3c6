import type { WireValue } from "./codec.ts";

/**
 * The HTTP contract between the app and the server. Every mutating request carries the
 * CSRF_HEADER (browsers cannot send it cross-origin without a preflight the server never allows).
 * Errors answer with an ApiError body and a 4xx/5xx status.
 */
export const CSRF_HEADER = "x-requested-with";
export const CSRF_VALUE = "entrance-test";

export type WireDoc = { [field: string]: WireValue };

export interface ApiError {
  error: ApiErrorCode;
  message: string;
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
  | "internal";

export interface RateLimitedError extends ApiError {
  error: "rate-limited";
  retryAfterSeconds: number;
}

/** Document store. <path> is the store path with each segment URI-encoded. */
export const storeRoutes = {
  /** GET → GetDocResponse */
  doc: (path: string) => `/api/store/doc/${encodePath(path)}`,
  /** GET → ListResponse */
  list: (collection: string) => `/api/store/list/${encodePath(collection)}`,
  /** GET, text/event-stream: events "snapshot" (ListResponse) and "failure" (ApiError) */
  follow: (collection: string) => `/api/store/follow/${encodePath(collection)}`,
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
export interface SetDocRequest {
  data: WireDoc;
}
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

export interface AdmitRequest {
  pin: string;
  /** a random id the device keeps, so one device's failures do not lock out its neighbours */
  deviceId: string;
}
export interface AdmitResponse {
  /** one-time, short-lived proof of a consumed PIN, exchanged for an applicant session */
  ticket: string;
}
export interface ApplicantSignInRequest {
  ticket: string;
}
export interface ReviewerSignInRequest {
  name: string;
  password: string;
}
export interface SessionResponse {
  applicant: { uid: string } | null;
  reviewer: { name: string } | null;
}

/** Photo storage. */
export const objectRoutes = {
  /** PUT raw bytes (any content type); 413 too-large, 415 unsupported-media. Only profiles/<own uid>.jpg */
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

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
