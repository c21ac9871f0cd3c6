/*
 * Supplies the smaller in-memory fakes that tests use in place of the browser and the server.
 * Calls and created objects are kept in public fields for a test to read, and settable fields such
 * as `fail` or `server` choose what happens next. What would otherwise happen by itself is driven
 * by hand: uploads through `emit` and `finish`, time through `advance`, page leaves through
 * `leaveAndReturn`. The cameras and the controllers they make write pictures into one
 * `MemoryFiles`, where code reading temporary files finds them.
 */
import type { AppConfig } from "../../../../common/api.ts";
import type { AppAddresses } from "../addresses.ts";
import { type CameraController, CameraDescription, type Cameras, type ResolutionPreset } from "../camera.ts";
import type { DebugLog } from "../debug_log.ts";
import type { ProgressDialog, ProgressDialogs, Toast } from "../feedback.ts";
import type { Admission, Identity, Reviewer, User } from "../identity.ts";
import type { AppNavigator, NavigatorDialog } from "../navigator.ts";
import type { ObjectStorage, UploadEvent, UploadResult, UploadTask } from "../object_storage.ts";
import type { PageLeave, PageLeaveLog } from "../page_leaves.ts";
import type { TempFiles } from "../temp_files.ts";
import type { TimerHandle, Timers } from "../timer.ts";

/** Identity with PINs held in memory; `fail` makes the next calls reject. */
export class FakeIdentity implements Identity {
  user: User | null = null;
  reviewer: Reviewer | null = null;
  pins = new Set<string>();
  reviewers = new Map<string, string>();
  rateLimited = false;
  fail: Error | null = null;
  private issued = 0;
  private readonly refusedListeners = new Set<() => void>();
  readonly calls: string[] = [];

  /** The reviewer's session ends on the server and the next request is refused for it. */
  refuseSession(): void {
    // The session goes first, so a listener that looks up the reviewer finds none. The set is
    // copied because listeners may unsubscribe or subscribe while they run.
    this.reviewer = null;
    for (const listener of [...this.refusedListeners]) listener();
  }
  onSessionRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  async currentUser(): Promise<User | null> {
    this.enter("currentUser");
    return this.user;
  }
  /**
   * The PINs this device consumed, with the applicant their tickets sign in as (once one did): the
   * same PIN typed again is the same admission, with a fresh ticket, as on the server.
   */
  private readonly admitted = new Map<string, string | null>();
  /** live tickets and the PIN each was issued for; a newer ticket of a PIN ends the older */
  private readonly tickets = new Map<string, string>();
  private ticketsIssued = 0;
  async consumePin(pin: string): Promise<Admission> {
    this.enter(`consumePin:${pin}`);
    if (this.rateLimited) return { kind: "rate-limited", retryAfterSeconds: 30 };
    // A fresh PIN moves from `pins` to `admitted`, with null until a sign-in gives it an
    // applicant. A PIN already there passes again, and any other is refused.
    if (this.pins.delete(pin)) this.admitted.set(pin, null);
    else if (!this.admitted.has(pin)) return { kind: "refused" };
    // Drops the older tickets of this PIN, so that only the newest can sign in.
    for (const [ticket, of] of this.tickets) if (of === pin) this.tickets.delete(ticket);
    const ticket = `ticket-${pin}-${++this.ticketsIssued}`;
    this.tickets.set(ticket, pin);
    return { kind: "admitted", ticket };
  }
  async signInAnonymously(ticket: string): Promise<void> {
    this.enter("signInAnonymously");
    const pin = this.tickets.get(ticket);
    if (pin === undefined) throw new Error("invalid ticket");
    // A ticket works once; signing in again needs a new one from `consumePin`.
    this.tickets.delete(ticket);
    let uid = this.admitted.get(pin);
    // The first sign-in for a PIN makes a new uid, such as user-1, and remembers it; a later
    // ticket of the same PIN signs in as user-1 again.
    if (!uid) {
      this.issued += 1;
      uid = `user-${this.issued}`;
      this.admitted.set(pin, uid);
    }
    this.user = { uid };
  }
  async signOut(): Promise<void> {
    this.enter("signOut");
    this.user = null;
  }
  async currentReviewer(): Promise<Reviewer | null> {
    this.enter("currentReviewer");
    return this.reviewer;
  }
  async signInReviewer(name: string, password: string) {
    this.enter("signInReviewer");
    if (this.rateLimited) return { kind: "rate-limited", retryAfterSeconds: 30 } as const;
    // An unknown name yields undefined, which no password string equals, so it is refused just
    // like a wrong password.
    if (this.reviewers.get(name) !== password) return { kind: "refused" } as const;
    this.reviewer = { name };
    return { kind: "signed-in" } as const;
  }
  async signOutReviewer(): Promise<void> {
    this.enter("signOutReviewer");
    this.reviewer = null;
  }
  private enter(call: string): void {
    // The call is recorded before it can fail, so `calls` lists rejected ones too. `fail` is not
    // cleared here and goes on rejecting until the test sets it to null.
    this.calls.push(call);
    if (this.fail) throw this.fail;
  }
}

/** An upload the test finishes by hand: `emit` events, then `finish`. */
export class ManualUpload implements UploadTask {
  private listeners = new Set<(e: UploadEvent) => void>();
  /**
   * Has to stay above `done`: the promise's function runs at once and assigns this field, and with
   * standard class fields a declaration further down would reset it to undefined.
   */
  private resolve!: (r: UploadResult) => void;
  readonly done = new Promise<UploadResult>((r) => {
    this.resolve = r;
  });
  cancelled = false;
  constructor(
    readonly objectPath: string,
    readonly bytes: Blob,
  ) {}
  onEvent(listener: (e: UploadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kind: UploadEvent["kind"], error?: string): void {
    const event: UploadEvent = { kind, bytesTransferred: 0, totalBytes: this.bytes.size };
    if (error !== undefined) event.error = error;
    for (const l of this.listeners) l(event);
  }
  finish(result: UploadResult = { ok: true }): void {
    // Only the first result counts, as a promise settles once.
    this.resolve(result);
  }
  cancel(): void {
    // Just notes the request; `done` stays pending until the test calls `finish`.
    this.cancelled = true;
  }
}

/** The server's answer is `server` (an error is thrown); `origin` is the page's. */
export class FakeAddresses implements AppAddresses {
  server: string[] | Error = [];
  origin = "http://127.0.0.1:8080";
  asked = 0;
  async fromServer(): Promise<string[]> {
    this.asked += 1;
    if (this.server instanceof Error) throw this.server;
    return [...this.server];
  }
  pageOrigin(): string {
    return this.origin;
  }
}

export class FakeStorage implements ObjectStorage {
  readonly uploads: ManualUpload[] = [];
  settings: AppConfig = {
    storageDownloadHost: "http://127.0.0.1:8080",
    storageBucket: "test-bucket",
    photoDownloadToken: "00000000-0000-4000-8000-000000000000",
  };
  put(objectPath: string, bytes: Blob): UploadTask {
    // The test finds the upload in `uploads` and decides when and how it ends.
    const task = new ManualUpload(objectPath, bytes);
    this.uploads.push(task);
    return task;
  }
  async config(): Promise<AppConfig> {
    return this.settings;
  }
}

export type NavigatorCall =
  | { op: "pushNamed" | "pushNamedAndClear"; name: string; argument: unknown }
  | { op: "pushPage" }
  | { op: "showDialog"; dialog: NavigatorDialog }
  | { op: "pop" };

export class RecordingNavigator implements AppNavigator {
  readonly calls: NavigatorCall[] = [];
  pushNamed(name: string, argument?: unknown): void {
    this.calls.push({ op: "pushNamed", name, argument });
  }
  pushNamedAndClear(name: string, argument?: unknown): void {
    this.calls.push({ op: "pushNamedAndClear", name, argument });
  }
  pushPage(): void {
    // Records only that a page was pushed; whatever the caller passes is not kept.
    this.calls.push({ op: "pushPage" });
  }
  showDialog(dialog: NavigatorDialog): void {
    this.calls.push({ op: "showDialog", dialog });
  }
  pop(): void {
    this.calls.push({ op: "pop" });
  }
}

export class RecordingToast implements Toast {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}

export class FakeProgressDialog implements ProgressDialog {
  isShowing = false;
  /** "show" and "dismiss", in order */
  readonly history: string[] = [];
  constructor(readonly message: string) {}
  show(): void {
    this.isShowing = true;
    this.history.push("show");
  }
  dismiss(): void {
    this.isShowing = false;
    this.history.push("dismiss");
  }
}

export class FakeProgressDialogs implements ProgressDialogs {
  readonly made: FakeProgressDialog[] = [];
  create(message: string): ProgressDialog {
    // The dialog starts hidden and waits for the caller to show it; `made` keeps it so that a test
    // can read its history.
    const d = new FakeProgressDialog(message);
    this.made.push(d);
    return d;
  }
}

/** Timers that move only when the test says so. */
export class FakeTimers implements Timers {
  private now = 0;
  private entries: { at: number; every: number | null; run: () => void; active: boolean }[] = [];
  periodic(intervalMs: number, tick: () => void): TimerHandle {
    return this.add(intervalMs, intervalMs, tick);
  }
  after(delayMs: number, run: () => void): TimerHandle {
    return this.add(delayMs, null, run);
  }
  /** Runs every due callback, in time order, as the clock moves forward by ms. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Searched afresh in each round, so timers that a callback adds or cancels count at once.
      // With a periodic timer of 1000 and a single one at 2500, advancing from 0 by 3000 runs them
      // at 1000, 2000, 2500 and 3000. Equal times run in the order the timers were added.
      const due = this.entries.filter((e) => e.active && e.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the callback's own due time while it runs, so a timer started inside
      // is counted from there and not from `end`.
      this.now = due.at;
      // Settled before the callback runs, so a single timer no longer counts in `activeCount`
      // inside its own callback, and one that throws is not run again.
      if (due.every === null) due.active = false;
      else due.at += due.every;
      due.run();
    }
    this.now = end;
  }
  get activeCount(): number {
    return this.entries.filter((e) => e.active).length;
  }
  private add(delay: number, every: number | null, run: () => void): TimerHandle {
    const entry = { at: this.now + delay, every, run, active: true };
    this.entries.push(entry);
    return {
      cancel: () => {
        // The entry stays in the list; `advance` and `activeCount` skip it.
        entry.active = false;
      },
    };
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

export class FakeCameraController implements CameraController {
  previewStream: MediaStream | null = null;
  initialized = false;
  disposed = false;
  failInit: Error | null = null;
  readonly pictures: string[] = [];
  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly files: MemoryFiles,
  ) {}
  async initialize(): Promise<void> {
    // A failed first start leaves `initialized` false, so `takePicture` refuses afterwards.
    if (this.failInit) throw this.failInit;
    this.initialized = true;
  }
  async takePicture(path: string): Promise<void> {
    if (!this.initialized) throw new Error("camera is not initialised");
    this.pictures.push(path);
    // Writes the same four bytes each time, so a test can tell that a picture was taken and where,
    // not what it shows.
    await this.files.write(path, new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]));
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeCameras implements Cameras {
  list: CameraDescription[] = [
    new CameraDescription("back camera", "dev-0", "back"),
    new CameraDescription("front camera", "dev-1", "front"),
  ];
  readonly controllers: FakeCameraController[] = [];
  /** the camera app's pictures taken in, in order */
  readonly imports: { picture: Blob; path: string; preset: ResolutionPreset }[] = [];
  /** set to make the next imports fail (a picture the browser cannot read) */
  failImport: Error | null = null;
  constructor(private readonly files: MemoryFiles) {}
  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.list];
  }
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    const c = new FakeCameraController(camera, preset, this.files);
    this.controllers.push(c);
    return c;
  }
  /** Keeps the picture's bytes as they are: scaling is the browser's. */
  async importPicture(picture: Blob, path: string, preset: ResolutionPreset): Promise<void> {
    // Thrown before anything is kept, so a failed import leaves neither a record nor a file.
    if (this.failImport) throw this.failImport;
    this.imports.push({ picture, path, preset });
    await this.files.write(path, picture);
  }
}

export class MemoryFiles implements TempFiles {
  readonly separator = "/";
  readonly files = new Map<string, Blob>();
  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }
  async write(path: string, bytes: Blob): Promise<void> {
    // Writing to a path again replaces its contents; paths must match exactly, as no folders are
    // modelled.
    this.files.set(path, bytes);
  }
  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`no file ${path}`);
    return blob;
  }
}

/** The page's leaves in memory: a test hides and shows the page by hand. */
export class FakePageLeaveLog implements PageLeaveLog {
  notes: PageLeave[] = [];
  private onReturn: (() => void) | null = null;
  private count = 0;

  watch(onReturn: () => void): () => void {
    this.onReturn = onReturn;
    return () => {
      this.onReturn = null;
    };
  }

  /** The page was hidden `ago` ms before now for `seconds`, and shows again now. */
  leaveAndReturn(seconds: number, ago = seconds * 1000): void {
    this.count += 1;
    // Calling this with 5 notes a leave of 5 seconds that began 5000 ms ago. The note is added
    // before the callback runs, which can then already find it in `pending`.
    this.notes.push({ id: `leave-${this.count}`, ago, seconds });
    this.onReturn?.();
  }

  get watching(): boolean {
    return this.onReturn !== null;
  }

  pending(): PageLeave[] {
    return [...this.notes];
  }

  acknowledge(ids: readonly string[]): void {
    // Notes that were not acknowledged stay and are handed out again by `pending`; their ids let
    // the receiver tell repeats.
    this.notes = this.notes.filter((n) => !ids.includes(n.id));
  }
}
