import type { TestStateResponse } from "../../../../common/api.ts";
import { decodeDoc, encodeDoc, type WireValue } from "../../../../common/codec.ts";
import type { Choices } from "../../../../common/scoring.ts";
import type { DocData, StoredDocument } from "../../../../common/values.ts";
import type { Admission, Identity, User } from "../identity.ts";
import { type DocumentStore, ServiceError } from "../store.ts";
import type { ModuleEndResponse, PageLeave, TestApi, TestClockResponse } from "../test_api.ts";

type WireDoc = { [field: string]: WireValue };

/**
 * What the phone last read of the applicant's own road, kept on the phone so that a reload or a
 * reopening without a connection still starts the test with the questions it already had: the
 * signed-in applicant, the applicant's document, the test's state, the modules and their questions. Used only when
 * the server cannot be had; every other answer still comes from the server. Signing out or in forgets it.
 */
export class OfflineCopy {
  constructor(
    private readonly storage: Storage | undefined,
    private readonly prefix = "offline:",
  ) {}

  save(key: string, value: unknown): void {
    try {
      this.storage?.setItem(this.prefix + key, JSON.stringify(value));
    } catch {
      // storage full or blocked: the copy is a convenience, the server keeps the data
    }
  }

  load<T>(key: string): T | undefined {
    try {
      const text = this.storage?.getItem(this.prefix + key);
      return text == null ? undefined : (JSON.parse(text) as T);
    } catch {
      return undefined;
    }
  }

  clear(): void {
    if (!this.storage) return;
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}

/**
 * The network is down (or the request timed out), or the server cannot serve for now (a 503 while
 * its database is out of reach): the only cases the copy answers for.
 */
const isOffline = (error: unknown) => error instanceof ServiceError && error.code === "unavailable";

const USER = "user";

/** The identity, remembering the signed-in applicant for a start without a connection. */
export class OfflineReadingIdentity implements Identity {
  constructor(
    private readonly inner: Identity,
    private readonly copy: OfflineCopy,
  ) {}

  async currentUser(): Promise<User | null> {
    try {
      const user = await this.inner.currentUser();
      if (user?.uid !== this.copy.load<User>(USER)?.uid) this.copy.clear();
      if (user) this.copy.save(USER, user);
      return user;
    } catch (error) {
      const kept = isOffline(error) ? this.copy.load<User>(USER) : undefined;
      if (!kept) throw error;
      return kept;
    }
  }

  consumePin(pin: string): Promise<Admission> {
    return this.inner.consumePin(pin);
  }

  async signInAnonymously(ticket: string): Promise<void> {
    this.copy.clear();
    await this.inner.signInAnonymously(ticket);
  }

  async signOut(): Promise<void> {
    await this.inner.signOut();
    this.copy.clear();
  }

  currentReviewer() {
    return this.inner.currentReviewer();
  }

  signInReviewer(name: string, password: string) {
    return this.inner.signInReviewer(name, password);
  }

  signOutReviewer(): Promise<void> {
    return this.inner.signOutReviewer();
  }

  onSessionRefused(listener: () => void): () => void {
    return this.inner.onSessionRefused(listener);
  }
}

/**
 * The store, keeping a copy of the reads a start of the test makes (the signed-in applicant's own
 * document, `modules`, each module's `questions`) and answering them from it when the network is
 * down. The applicant's own writes update the copy, so it never lags behind what the phone knows.
 */
export class OfflineReadingStore implements DocumentStore {
  constructor(
    private readonly inner: DocumentStore,
    private readonly copy: OfflineCopy,
  ) {}

  async get(path: string): Promise<DocData | null> {
    if (!this.kept(path)) return this.inner.get(path);
    try {
      const data = await this.inner.get(path);
      this.copy.save(`doc:${path}`, data && encodeDoc(data));
      return data;
    } catch (error) {
      const kept = isOffline(error) ? this.copy.load<WireDoc | null>(`doc:${path}`) : undefined;
      if (kept === undefined) throw error;
      return kept && decodeDoc(kept);
    }
  }

  async list(collection: string): Promise<StoredDocument[]> {
    if (!this.kept(collection)) return this.inner.list(collection);
    try {
      const docs = await this.inner.list(collection);
      this.copy.save(
        `list:${collection}`,
        docs.map((d) => ({ path: d.path, data: encodeDoc(d.data) })),
      );
      return docs;
    } catch (error) {
      const kept = isOffline(error)
        ? this.copy.load<{ path: string; data: WireDoc }[]>(`list:${collection}`)
        : undefined;
      if (kept === undefined) throw error;
      return kept.map((d) => ({ path: d.path, data: decodeDoc(d.data) }));
    }
  }

  follow(collection: string, onNext: (docs: StoredDocument[]) => void, onError: (error: Error) => void): () => void {
    return this.inner.follow(collection, onNext, onError);
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.inner.set(path, data);
    if (this.kept(path)) this.copy.save(`doc:${path}`, encodeDoc(data));
  }

  // batches are the review side's (PINs), none of which the copy keeps
  setAll(docs: StoredDocument[]): Promise<void> {
    return this.inner.setAll(docs);
  }

  async update(path: string, data: DocData): Promise<void> {
    await this.inner.update(path, data);
    if (!this.kept(path)) return;
    const before = this.copy.load<WireDoc | null>(`doc:${path}`);
    if (before) this.copy.save(`doc:${path}`, { ...before, ...encodeDoc(data) });
  }

  async delete(path: string): Promise<void> {
    await this.inner.delete(path);
    if (this.kept(path)) this.copy.save(`doc:${path}`, null);
  }

  /** Only the signed-in applicant's own document and the test's content are copied. */
  private kept(path: string): boolean {
    if (path === "modules" || /^modules\/[^/]+\/questions$/.test(path)) return true;
    const user = this.copy.load<User>(USER);
    return user !== undefined && path === `applicants/${user.uid}`;
  }
}

const TEST_STATE = "test-state";

/** The test's state as last heard from the server, and when (the phone's clock, in ms). */
interface KeptTestState {
  state: TestStateResponse;
  at: number;
}

/**
 * The test calls, remembering the test's state for a start without a connection. The time left
 * runs on from the moment it was heard, as the server's held deadline does; the phone's own
 * answers and module ends update the copy. Every call that changes the test still needs the server.
 */
export class OfflineReadingTestApi implements TestApi {
  constructor(
    private readonly inner: TestApi,
    private readonly copy: OfflineCopy,
    private readonly now: () => number = Date.now,
  ) {}

  async state(): Promise<TestStateResponse> {
    try {
      return this.keep(await this.inner.state());
    } catch (error) {
      const kept = isOffline(error) ? this.copy.load<KeptTestState>(TEST_STATE) : undefined;
      if (!kept) throw error;
      const { state, at } = kept;
      const gone = Math.floor((this.now() - at) / 1000);
      return { ...state, secondsLeft: state.secondsLeft === null ? null : Math.max(0, state.secondsLeft - gone) };
    }
  }

  async begin(): Promise<TestStateResponse> {
    return this.keep(await this.inner.begin());
  }

  gate(module: string, choice: number): Promise<boolean> {
    return this.inner.gate(module, choice);
  }

  async choose(module: string, question: number, choice: number): Promise<void> {
    await this.inner.choose(module, question, choice);
    this.change((state) => {
      const chosen = [...state.chosen];
      while (chosen.length < question) chosen.push(null);
      chosen[question] = choice;
      return { ...state, chosen };
    });
  }

  async endModule(module: string, choices: Choices): Promise<ModuleEndResponse> {
    const saved = await this.inner.endModule(module, choices);
    this.change((state) => ({ ...state, begun: true, closed: saved.closed, scores: saved.scores, chosen: [] }));
    return saved;
  }

  async timeOut(module: string | null, choices: Choices): Promise<void> {
    await this.inner.timeOut(module, choices);
    this.change((state) => ({ ...state, closed: true }));
  }

  async close(): Promise<void> {
    await this.inner.close();
    this.change((state) => ({ ...state, closed: true }));
  }

  heartbeat(leaves: PageLeave[]): Promise<TestClockResponse> {
    return this.inner.heartbeat(leaves);
  }

  private keep(state: TestStateResponse): TestStateResponse {
    this.copy.save(TEST_STATE, { state, at: this.now() } satisfies KeptTestState);
    return state;
  }

  private change(edit: (state: TestStateResponse) => TestStateResponse): void {
    const kept = this.copy.load<KeptTestState>(TEST_STATE);
    if (kept) this.copy.save(TEST_STATE, { state: edit(kept.state), at: kept.at } satisfies KeptTestState);
  }
}
