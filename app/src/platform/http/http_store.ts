import { type GetDocResponse, type ListResponse, type SetDocRequest, storeRoutes } from "../../../../common/api.ts";
import { decodeDoc, encodeDoc } from "../../../../common/codec.ts";
import type { DocData, StoredDocument } from "../../../../common/values.ts";
import { type DocumentStore, ServiceError } from "../store.ts";
import { apiError, requestOk } from "./http_client.ts";

/** Waits before the n-th reconnect of a live feed; after the last one the feed gives up. */
export const RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000];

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
}

/** The document store over the server's HTTP API; live feeds over server-sent events. */
export class HttpStore implements DocumentStore {
  private readonly openEventSource: (url: string) => EventSourceLike;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: HttpStoreOptions = {}) {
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

  follow(collection: string, onNext: (docs: StoredDocument[]) => void, onError: (error: Error) => void): () => void {
    let source: EventSourceLike | null = null;
    let timer: unknown = null;
    let failures = 0;
    let stopped = false;
    const stop = () => {
      stopped = true;
      source?.close();
      source = null;
      if (timer !== null) this.clearTimer(timer);
      timer = null;
    };
    const fail = (error: Error) => {
      if (stopped) return;
      stop();
      onError(error);
    };
    const connect = () => {
      timer = null;
      if (stopped) return;
      const es = this.openEventSource(storeRoutes.follow(collection));
      source = es;
      es.addEventListener("snapshot", (event) => {
        if (stopped) return;
        failures = 0;
        let docs: StoredDocument[];
        try {
          docs = decodeList(JSON.parse(event.data) as ListResponse);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onNext(docs);
      });
      // a refusal from the server (access, bad path) does not heal by retrying
      es.addEventListener("failure", (event) => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(event.data);
        } catch {}
        const error = apiError(parsed);
        fail(new ServiceError(error?.message ?? "live feed failed", error?.error ?? "internal"));
      });
      // the browser's own reconnect has no limit and no back-off: we close and retry ourselves
      es.onerror = () => {
        if (stopped) return;
        es.close();
        source = null;
        const delay = RECONNECT_DELAYS_MS[failures];
        failures += 1;
        if (delay === undefined) {
          fail(new ServiceError(`live feed of ${collection} lost`, "unavailable"));
          return;
        }
        timer = this.setTimer(connect, delay);
      };
    };
    connect();
    return stop;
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
