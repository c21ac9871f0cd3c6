import type { ServerResponse } from "node:http";
import type { ApiError } from "../../../common/api.ts";
import type { DocChange, DocumentStorePort } from "../store/port.ts";

/** followers served in one go; a save waits for one slice at most, not for a whole round */
const FOLLOWERS_PER_SLICE = 50;

export interface LiveFeedOptions {
  /** changes that land within this window go out as one event */
  batchMs?: number;
  /** unread bytes a follower may hold before it is sent nothing but, once it reads again, a fresh snapshot */
  maxUnreadBytes?: number;
  /** a comment line this often keeps mobile connections and proxies from dropping a quiet feed */
  heartbeatMs?: number;
}

/** One open feed: its response, and the access check that runs again before anything is sent. */
export interface Follower {
  res: ServerResponse;
  /** null while the follower may still read the collection, else the refusal to send */
  check(): ApiError | null;
  /** followers with the same key share one check per round (the same session cookies) */
  checkKey: string;
}

interface FollowerState extends Follower {
  /** stopped writing for a full buffer; catches up with a snapshot on "drain" */
  behind: boolean;
}

/** The followers of one collection and the changes not yet sent to them. */
class CollectionFeed {
  readonly followers = new Set<FollowerState>();
  /** newest data per key since the last round (null: removed), so a burst costs one entry per key */
  readonly pending = new Map<string, string | null>();
  timer: ReturnType<typeof setTimeout> | null = null;
  /** a round is still going out, slice by slice */
  sending = false;
  /** the snapshot's text while no change came since it was made */
  snapshot: string | null = null;
}

/**
 * Live follow of collections. A new follower gets the whole listing once ("snapshot"); after that
 * every follower of a collection gets the same "changes" event, made once per round, holding the
 * documents added, changed or removed (by path) within the last batch window. A follower that does
 * not read is never queued for: past `maxUnreadBytes` it is skipped, and when its socket drains it
 * gets a fresh snapshot, its newest state.
 */
export class LiveFeeds {
  private readonly feeds = new Map<string, CollectionFeed>();
  private readonly batchMs: number;
  private readonly maxUnreadBytes: number;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly store: Pick<DocumentStorePort, "listWireJson" | "onChange">,
    options: LiveFeedOptions = {},
  ) {
    this.batchMs = options.batchMs ?? 100;
    this.maxUnreadBytes = options.maxUnreadBytes ?? 256 * 1024;
    this.unsubscribe = store.onChange((change) => this.changed(change));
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
      feed = new CollectionFeed();
      this.feeds.set(collection, feed);
    }
    const state: FollowerState = { ...follower, behind: false };
    feed.followers.add(state);
    const current = feed;
    follower.res.on("close", () => {
      current.followers.delete(state);
      if (current.followers.size === 0 && this.feeds.get(collection) === current) {
        if (current.timer) clearTimeout(current.timer);
        this.feeds.delete(collection);
      }
    });
    this.sendSnapshot(collection, feed, state);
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
    this.unsubscribe();
    clearInterval(this.heartbeat);
    for (const feed of this.feeds.values()) if (feed.timer) clearTimeout(feed.timer);
  }

  private changed(change: DocChange): void {
    const feed = this.feeds.get(change.collection);
    if (!feed) return;
    feed.snapshot = null;
    feed.pending.set(change.key, change.wire);
    this.schedule(change.collection, feed);
  }

  /**
   * Sends the pending changes, as one text, to every follower that may still read them: a slice of
   * followers at a time, so that other requests are served between slices. Changes that come in
   * meanwhile wait for the next round, which starts once this one is done.
   */
  private round(collection: string, feed: CollectionFeed): void {
    feed.timer = null;
    feed.sending = true;
    const parts: string[] = [];
    for (const [key, wire] of feed.pending)
      parts.push(`{"path":${JSON.stringify(`${collection}/${key}`)},"data":${wire ?? "null"}}`);
    feed.pending.clear();
    const text = event("changes", `{"changes":[${parts.join(",")}]}`);
    const checked = new Map<string, ApiError | null>();
    const followers = [...feed.followers];
    let next = 0;
    const slice = () => {
      const end = Math.min(followers.length, next + FOLLOWERS_PER_SLICE);
      for (; next < end; next++) {
        const follower = followers[next] as FollowerState;
        if (feed.followers.has(follower) && !this.refused(follower, checked))
          this.write(collection, feed, follower, text);
      }
      if (next < followers.length) {
        setImmediate(slice);
        return;
      }
      feed.sending = false;
      if (feed.pending.size > 0) this.schedule(collection, feed);
    };
    slice();
  }

  private schedule(collection: string, feed: CollectionFeed): void {
    if (feed.timer === null && !feed.sending) feed.timer = setTimeout(() => this.round(collection, feed), this.batchMs);
  }

  private sendSnapshot(collection: string, feed: CollectionFeed, follower: FollowerState): void {
    if (this.refused(follower, new Map())) return;
    feed.snapshot ??= event("snapshot", this.store.listWireJson(collection));
    this.write(collection, feed, follower, feed.snapshot);
  }

  /** Checks the follower's access (once per key and round); a refusal ends its feed with a "failure". */
  private refused(follower: FollowerState, checked: Map<string, ApiError | null>): boolean {
    // a feed that ended (refused before, or at shutdown) is only waiting for its "close"
    if (this.closed || follower.res.writableEnded || follower.res.destroyed) return true;
    let failure = checked.get(follower.checkKey);
    if (failure === undefined) {
      failure = follower.check();
      checked.set(follower.checkKey, failure);
    }
    if (failure === null) return false;
    follower.res.end(event("failure", JSON.stringify(failure)));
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
        if (feed.followers.has(follower)) this.sendSnapshot(collection, feed, follower);
      });
      return;
    }
    res.write(text);
  }

  private ping(): void {
    for (const feed of this.feeds.values())
      for (const follower of feed.followers)
        if (!follower.behind && !follower.res.writableEnded) follower.res.write(": ping\n\n");
  }
}

function event(name: string, data: string): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}
