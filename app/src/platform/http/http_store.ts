import {
  type BatchSetRequest,
  type ChangesEvent,
  type GetDocResponse,
  type ListResponse,
  type SetDocRequest,
  storeRoutes,
} from "../../../../common/api.ts";
import { decodeDoc, encodeDoc } from "../../../../common/codec.ts";
import type { DocData, StoredDocument } from "../../../../common/values.ts";
import { type DocumentStore, ServiceError } from "../store.ts";
import { apiError, requestOk } from "./http_client.ts";
import { LiveListing } from "./live_listing.ts";
import { httpSession, type SessionEvents } from "./session_events.ts";

/** Waits before the n-th reconnect of a live feed; past the table, the last one, for as long as it takes. */
export const RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000];

/** Refusals that do not heal by trying again (the session's end does: a sign-in comes). */
const FINAL_REFUSALS = new Set(["forbidden", "bad-request", "not-found"]);

/** The subset of EventSource the live feed uses (a fake stands in for it in tests). */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface HttpStoreOptions {
  openEventSource?: (url: string) => EventSourceLike;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  session?: SessionEvents;
}

/** The document store over the server's HTTP API; live feeds over server-sent events. */
export class HttpStore implements DocumentStore {
  private readonly openEventSource: (url: string) => EventSourceLike;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly session: SessionEvents;

  constructor(options: HttpStoreOptions = {}) {
    this.session = options.session ?? httpSession;
    this.openEventSource = options.openEventSource ?? ((url) => new EventSource(url));
    this.setTimer = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  async get(path: string): Promise<DocData | null> {
    const body = (await requestOk("GET", storeRoutes.doc(path))) as GetDocResponse;
    return body.exists && body.data ? decodeDoc(body.data) : null;
  }

  async list(collection: string): Promise<StoredDocument[]> {
    const body = (await requestOk("GET", storeRoutes.list(collection))) as ListResponse;
    return decodeList(body);
  }

  /**
   * A feed over server-sent events: the snapshot, then changes merged into it. A lost connection is
   * tried again on the delay table for as long as the feed is wanted, and reported from the second
   * try on; a feed refused for an ended session waits for the next sign-in (or the longest delay),
   * and every sign-in opens the feed again under the new session.
   * Each new connection starts with a snapshot, so the list catches up with what it missed.
   */
  follow(collection: string, onNext: (docs: StoredDocument[]) => void, onError: (error: Error) => void): () => void {
    const listing = new LiveListing();
    let source: EventSourceLike | null = null;
    let timer: unknown = null;
    let failures = 0;
    let stopped = false;
    const closeSource = () => {
      source?.close();
      source = null;
      if (timer !== null) this.clearTimer(timer);
      timer = null;
    };
    // a feed opened under the old session would be refused at its next change: start afresh
    const stopListening = this.session.onStarted(() => {
      if (stopped) return;
      closeSource();
      connect();
    });
    const stop = () => {
      stopped = true;
      stopListening();
      closeSource();
    };
    const report = (error: Error) => {
      if (!stopped) onError(error);
    };
    const retryLater = (delay: number) => {
      closeSource();
      timer = this.setTimer(connect, delay);
    };
    const lost = () => {
      failures += 1;
      // the first quick retry goes unreported: a dropped connection is ordinary on a phone
      if (failures === 2) report(new ServiceError(`live feed of ${collection} lost`, "unavailable"));
      retryLater(RECONNECT_DELAYS_MS[Math.min(failures - 1, RECONNECT_DELAYS_MS.length - 1)] as number);
    };
    const deliver = (es: EventSourceLike, event: MessageEvent, read: (body: unknown) => void) => {
      if (stopped || es !== source) return;
      try {
        read(JSON.parse(event.data));
      } catch (error) {
        // a message we cannot read would give a wrong list: say so rather than guess
        report(error instanceof Error ? error : new Error(String(error)));
        stop();
        return;
      }
      failures = 0;
      onNext(listing.docs);
    };
    const connect = () => {
      timer = null;
      if (stopped) return;
      const es = this.openEventSource(storeRoutes.follow(collection));
      source = es;
      es.addEventListener("snapshot", (event) =>
        deliver(es, event, (body) => listing.reset(decodeList(body as ListResponse))),
      );
      es.addEventListener("changes", (event) =>
        deliver(es, event, (body) => listing.apply(decodeChanges(body as ChangesEvent))),
      );
      es.addEventListener("failure", (event) => {
        if (stopped || es !== source) return;
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(event.data);
        } catch {}
        const body = apiError(parsed);
        const code = body?.error ?? "internal";
        const error = new ServiceError(body?.message ?? "live feed failed", code, code === "unauthenticated" ? 401 : 0);
        if (code === "unauthenticated") {
          this.session.refused();
          report(error);
          retryLater(RECONNECT_DELAYS_MS.at(-1) as number);
        } else if (FINAL_REFUSALS.has(code)) {
          report(error);
          stop();
        } else {
          report(error);
          lost();
        }
      });
      // the browser's own reconnect has no back-off: we close and retry ourselves
      es.onerror = () => {
        if (!stopped && es === source) lost();
      };
    };
    connect();
    return stop;
  }

  async setAll(docs: StoredDocument[]): Promise<void> {
    const body: BatchSetRequest = { docs: docs.map((d) => ({ path: d.path, data: encodeDoc(d.data) })) };
    await requestOk("POST", storeRoutes.batch, body);
  }

  async set(path: string, data: DocData): Promise<void> {
    await requestOk("PUT", storeRoutes.doc(path), { data: encodeDoc(data) } satisfies SetDocRequest);
  }

  async update(path: string, data: DocData): Promise<void> {
    await requestOk("PATCH", storeRoutes.doc(path), { data: encodeDoc(data) } satisfies SetDocRequest);
  }

  async delete(path: string): Promise<void> {
    await requestOk("DELETE", storeRoutes.doc(path));
  }
}

function decodeList(body: ListResponse): StoredDocument[] {
  return body.docs.map((d) => ({ path: d.path, data: decodeDoc(d.data) }));
}

function decodeChanges(body: ChangesEvent): { path: string; data: DocData | null }[] {
  return body.changes.map((c) => ({ path: c.path, data: c.data === null ? null : decodeDoc(c.data) }));
}
