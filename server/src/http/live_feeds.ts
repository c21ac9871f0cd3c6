import type { ServerResponse } from "node:http";
import type { ApiError } from "../../../common/api.ts";
import { DatabaseUnavailable } from "../database/unavailable.ts";
import type { DocumentStorePort } from "../store/port.ts";
import { unavailableBody } from "./errors.ts";

/** followers served in one go; a save waits for one slice at most, not for a whole round */
const FOLLOWERS_PER_SLICE = 50;

export interface LiveFeedOptions {
  /** changes that land within this window go out as one event */
  batchMs?: number;
  /** unread bytes a follower may hold before it is sent nothing but, once it reads again, a fresh snapshot */
  maxUnreadBytes?: number;
  /** a comment line this often keeps mobile connections and proxies from dropping a quiet feed */
  heartbeatMs?: number;
  /** hears a round that failed (its followers get a fresh snapshot in the next one) */
  onError?: (error: unknown) => void;
}

/** One open feed: its response, and the access check that runs again before anything is sent. */
export interface Follower {
  res: ServerResponse;
  /** null while the follower may still read the collection, else the refusal to send */
  check(): Promise<ApiError | null>;
  /** followers with the same key share one check per round (the same session cookies) */
  checkKey: string;
}

interface FollowerState extends Follower {
  /** has its snapshot: from then on it is sent every round */
  ready: boolean;
  /** stopped writing for a full buffer; catches up with a snapshot on "drain" */
  behind: boolean;
}

/** The followers of one collection and the changes not yet sent to them. */
class CollectionFeed {
  readonly followers = new Set<FollowerState>();
  /** keys changed since the last round; a burst costs one entry per key */
  readonly pending = new Set<string>();
  /** notices were lost (or a round failed): the next round sends a whole snapshot */
  resync = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** a round is still going out */
  sending = false;
  /** the snapshot's text while no change came since it was read */
  snapshot: string | null = null;
  /** counts the changes heard, so a snapshot read while one came is known to be stale */
  version = 0;
  /** stops hearing the store's changes */
  stop: () => void = () => {};
}

/** A snapshot read while changes kept coming is read again, this many times at most. */
const SNAPSHOT_READS = 5;

/**
 * Live follow of collections. A new follower gets the whole listing once ("snapshot"); after that
 * every follower of a collection gets the same "changes" event, made once per round, holding the
 * documents added, changed or removed (by path) within the last batch window, read from the
 * store once for all of them. The store tells of changes made by any server process sharing it.
 * A follower that does not read is never queued for: past `maxUnreadBytes` it is skipped, and
 * when its socket drains it gets a fresh snapshot, its newest state.
 */
export class LiveFeeds {
  private readonly feeds = new Map<string, CollectionFeed>();
  private readonly batchMs: number;
  private readonly maxUnreadBytes: number;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly onError: (error: unknown) => void;
  private closed = false;

  constructor(
    private readonly store: Pick<DocumentStorePort, "getWire" | "listWireJson" | "onChange">,
    options: LiveFeedOptions = {},
  ) {
    this.batchMs = options.batchMs ?? 100;
    this.maxUnreadBytes = options.maxUnreadBytes ?? 256 * 1024;
    this.onError = options.onError ?? ((error) => console.error("live feed:", error));
    this.heartbeat = setInterval(() => this.ping(), options.heartbeatMs ?? 20_000);
    this.heartbeat.unref();
  }

  /** Sends the snapshot and keeps the follower until its response closes. */
  follow(collection: string, follower: Follower): void {
    if (this.closed) {
      follower.res.end();
      return;
    }
    let feed = this.feeds.get(collection);
    if (!feed) {
      const created = new CollectionFeed();
      created.stop = this.store.onChange(collection, (key) => this.changed(collection, created, key));
      feed = created;
      this.feeds.set(collection, feed);
    }
    const state: FollowerState = { ...follower, ready: false, behind: false };
    feed.followers.add(state);
    const current = feed;
    follower.res.on("close", () => {
      current.followers.delete(state);
      if (current.followers.size === 0 && this.feeds.get(collection) === current) this.drop(collection, current);
    });
    void this.sendSnapshot(collection, feed, state);
  }

  /** How many feeds are open, over all collections. */
  get followerCount(): number {
    let n = 0;
    for (const feed of this.feeds.values()) n += feed.followers.size;
    return n;
  }

  /** Ends every open feed (at shutdown); the browsers reconnect to whoever serves next. */
  endAll(): void {
    for (const feed of this.feeds.values())
      for (const follower of feed.followers) if (!follower.res.writableEnded) follower.res.end();
  }

  close(): void {
    this.closed = true;
    this.endAll();
    clearInterval(this.heartbeat);
    for (const [collection, feed] of [...this.feeds]) this.drop(collection, feed);
  }

  private drop(collection: string, feed: CollectionFeed): void {
    if (feed.timer) clearTimeout(feed.timer);
    feed.stop();
    this.feeds.delete(collection);
  }

  private changed(collection: string, feed: CollectionFeed, key: string | null): void {
    feed.snapshot = null;
    feed.version += 1;
    if (key === null) feed.resync = true;
    else feed.pending.add(key);
    this.schedule(collection, feed);
  }

  /**
   * Sends what changed, as one text, to every follower that may still read it: a slice of
   * followers at a time, so that other requests are served between slices. Changes that come in
   * meanwhile wait for the next round, which starts once this one is done.
   */
  private async round(collection: string, feed: CollectionFeed): Promise<void> {
    feed.timer = null;
    feed.sending = true;
    const keys = [...feed.pending];
    const resync = feed.resync;
    feed.pending.clear();
    feed.resync = false;
    try {
      const text = resync
        ? event("snapshot", await this.store.listWireJson(collection))
        : event("changes", `{"changes":[${(await this.changesOf(collection, keys)).join(",")}]}`);
      const followers = [...feed.followers].filter((follower) => follower.ready);
      const checked = new Map<string, Promise<ApiError | null>>();
      for (let next = 0; next < followers.length; next += FOLLOWERS_PER_SLICE) {
        if (next > 0) await new Promise((resolve) => setImmediate(resolve));
        for (const follower of followers.slice(next, next + FOLLOWERS_PER_SLICE))
          if (feed.followers.has(follower) && !(await this.refused(follower, checked)))
            this.write(collection, feed, follower, text);
      }
    } catch (error) {
      // what this round would have told is told whole by the next one
      feed.resync = true;
      this.onError(error);
    } finally {
      feed.sending = false;
      if (feed.pending.size > 0 || feed.resync) this.schedule(collection, feed);
    }
  }

  private async changesOf(collection: string, keys: string[]): Promise<string[]> {
    const parts: string[] = [];
    for (const key of keys) {
      const path = `${collection}/${key}`;
      const wire = await this.store.getWire(path);
      parts.push(`{"path":${JSON.stringify(path)},"data":${wire ?? "null"}}`);
    }
    return parts;
  }

  private schedule(collection: string, feed: CollectionFeed): void {
    if (this.closed || this.feeds.get(collection) !== feed) return;
    if (feed.timer === null && !feed.sending)
      feed.timer = setTimeout(() => void this.round(collection, feed), this.batchMs);
  }

  private async sendSnapshot(collection: string, feed: CollectionFeed, follower: FollowerState): Promise<void> {
    try {
      if (await this.refused(follower, new Map())) return;
      for (let read = 1; ; read++) {
        const version = feed.version;
        const text = feed.snapshot ?? event("snapshot", await this.store.listWireJson(collection));
        // a change heard while it was read may be missing from it, and its round may have gone out
        if (feed.version !== version && read < SNAPSHOT_READS) continue;
        if (feed.version === version) feed.snapshot = text;
        follower.ready = true;
        this.write(collection, feed, follower, text);
        return;
      }
    } catch (error) {
      this.onError(error);
      const failure =
        error instanceof DatabaseUnavailable
          ? unavailableBody()
          : { error: "internal", message: "the live feed failed" };
      if (!follower.res.writableEnded) follower.res.end(event("failure", JSON.stringify(failure)));
    }
  }

  /** Checks the follower's access (once per key and round); a refusal ends its feed with a "failure". */
  private async refused(follower: FollowerState, checked: Map<string, Promise<ApiError | null>>): Promise<boolean> {
    // a feed that ended (refused before, or at shutdown) is only waiting for its "close"
    if (this.closed || follower.res.writableEnded || follower.res.destroyed) return true;
    let failure = checked.get(follower.checkKey);
    if (failure === undefined) {
      failure = follower.check();
      checked.set(follower.checkKey, failure);
    }
    const refusal = await failure;
    if (refusal === null) return this.closed || follower.res.writableEnded;
    if (!follower.res.writableEnded) follower.res.end(event("failure", JSON.stringify(refusal)));
    return true;
  }

  private write(collection: string, feed: CollectionFeed, follower: FollowerState, text: string): void {
    const { res } = follower;
    if (follower.behind || res.writableEnded || res.destroyed) return;
    if (res.writableLength > this.maxUnreadBytes) {
      // what it has not read stands for an older state: once it reads, a snapshot replaces all of it
      follower.behind = true;
      res.once("drain", () => {
        follower.behind = false;
        if (feed.followers.has(follower)) void this.sendSnapshot(collection, feed, follower);
      });
      return;
    }
    res.write(text);
  }

  private ping(): void {
    for (const feed of this.feeds.values())
      for (const follower of feed.followers)
        if (follower.ready && !follower.behind && !follower.res.writableEnded) follower.res.write(": ping\n\n");
  }
}

function event(name: string, data: string): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}
