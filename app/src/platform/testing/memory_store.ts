import { decodeDoc, encodeDoc } from "../../../../common/codec.ts";
import { compareKeys, isCollectionPath, isDocumentPath } from "../../../../common/paths.ts";
import type { DocData, StoredDocument } from "../../../../common/values.ts";
import { type DocumentStore, ServiceError } from "../store.ts";

export type StoreOp = "get" | "list" | "follow" | "set" | "setAll" | "update" | "delete";

export interface StoreCall {
  op: StoreOp;
  path: string;
  data?: DocData;
  /** the documents of a setAll */
  docs?: StoredDocument[];
}

/**
 * An in-memory document store with the real store's rules: key order as text, update of a
 * missing document rejected, sub-collections independent of their parent. Every call is recorded;
 * `intercept` runs before each call and may wait (to order events in a test) or throw (a failure).
 */
export class MemoryStore implements DocumentStore {
  readonly docs = new Map<string, DocData>();
  readonly calls: StoreCall[] = [];
  intercept: ((call: StoreCall) => Promise<void> | void) | null = null;
  private followers = new Set<{ collection: string; onNext: (docs: StoredDocument[]) => void }>();

  constructor(seed: Record<string, DocData> = {}) {
    for (const [path, data] of Object.entries(seed)) this.docs.set(path, clone(data));
  }

  /** The writes only (set, update, delete, and each document of a setAll), in the order they were made. */
  get writes(): StoreCall[] {
    return this.calls.flatMap((c) =>
      c.op === "setAll"
        ? (c.docs ?? []).map((d) => ({ op: "set" as const, path: d.path, data: d.data }))
        : c.op === "set" || c.op === "update" || c.op === "delete"
          ? [c]
          : [],
    );
  }

  async get(path: string): Promise<DocData | null> {
    await this.enter({ op: "get", path }, isDocumentPath);
    const data = this.docs.get(path);
    return data ? clone(data) : null;
  }

  async list(collection: string): Promise<StoredDocument[]> {
    await this.enter({ op: "list", path: collection }, isCollectionPath);
    return this.snapshot(collection);
  }

  follow(collection: string, onNext: (docs: StoredDocument[]) => void, onError: (error: Error) => void): () => void {
    const follower = { collection, onNext };
    let stopped = false;
    this.enter({ op: "follow", path: collection }, isCollectionPath).then(
      () => {
        if (stopped) return;
        this.followers.add(follower);
        onNext(this.snapshot(collection));
      },
      (error: Error) => {
        if (!stopped) onError(error);
      },
    );
    return () => {
      stopped = true;
      this.followers.delete(follower);
    };
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.enter({ op: "set", path, data: clone(data) }, isDocumentPath);
    this.docs.set(path, clone(data));
    this.notify(path);
  }

  async setAll(docs: StoredDocument[]): Promise<void> {
    const copies = docs.map((d) => ({ path: d.path, data: clone(d.data) }));
    await this.enter({ op: "setAll", path: "", docs: copies }, () => copies.every((d) => isDocumentPath(d.path)));
    for (const d of copies) this.docs.set(d.path, clone(d.data));
    const collections = new Set(copies.map((d) => d.path.slice(0, d.path.lastIndexOf("/"))));
    for (const collection of collections) this.notifyCollection(collection);
  }

  async update(path: string, data: DocData): Promise<void> {
    await this.enter({ op: "update", path, data: clone(data) }, isDocumentPath);
    const existing = this.docs.get(path);
    if (!existing) throw new ServiceError(`${path} does not exist`, "not-found", 404);
    this.docs.set(path, { ...existing, ...clone(data) });
    this.notify(path);
  }

  async delete(path: string): Promise<void> {
    await this.enter({ op: "delete", path }, isDocumentPath);
    this.docs.delete(path);
    this.notify(path);
  }

  private async enter(call: StoreCall, valid: (path: string) => boolean): Promise<void> {
    this.calls.push(call);
    // a real network call never answers in the same tick
    await Promise.resolve();
    await this.intercept?.(call);
    if (!valid(call.path)) throw new ServiceError(`invalid path ${call.path}`, "bad-request", 400);
  }

  private snapshot(collection: string): StoredDocument[] {
    const depth = collection.split("/").length + 1;
    return [...this.docs.entries()]
      .filter(([p]) => p.startsWith(`${collection}/`) && p.split("/").length === depth)
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([path, data]) => ({ path, data: clone(data) }));
  }

  private notify(path: string): void {
    this.notifyCollection(path.slice(0, path.lastIndexOf("/")));
  }

  private notifyCollection(collection: string): void {
    for (const f of this.followers) if (f.collection === collection) f.onNext(this.snapshot(collection));
  }
}

/** A copy as it would come back over the wire: timestamps stay timestamps (structuredClone drops the class). */
function clone(data: DocData): DocData {
  return decodeDoc(encodeDoc(data));
}
