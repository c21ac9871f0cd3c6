import { createHash } from "node:crypto";
import pg from "pg";
import { DatabaseUnavailable } from "../database/unavailable.ts";
import { CHANGES_CHANNEL } from "../schema/postgres_migrations.ts";
import { type ChangeNotices, Watchers } from "./changes.ts";
import type { ChangeListener } from "./port.ts";

const RECONNECT_DELAYS_MS = [100, 500, 1000, 2000, 5000];
/** how long after a commit its process wakes the listeners: the commits in between share the wake */
const WAKE_DELAY_MS = 10;
/** the least time between two reads of the log, however many wakes come */
const READ_GAP_MS = 10;

export interface FeedTiming {
  /** how often the log is read without a wake: a writer that died before waking is heard */
  unwokenReadMs: number;
  /** how long a change stays in the log at least, and how often a process clears what is older */
  keepMs: number;
  clearEveryMs: number;
}

const TIMING: FeedTiming = { unwokenReadMs: 1_000, keepMs: 30_000, clearEveryMs: 10_000 };

/** How a change names `collection`: the hex of its `docs_collection_id`. */
export function collectionId(collection: string): string {
  // as the database, which keeps the text as UTF-8 (a lone surrogate becomes U+FFFD), hashes it
  return createHash("sha256").update(collection, "utf8").digest("hex");
}

/** One statement on the pool's connections, with its first row. */
export type Query = (text: string, params?: readonly (string | null)[]) => Promise<Record<string, unknown> | undefined>;

// The changes a reader has not seen: those of the transactions its last snapshot did not see and
// this one does. Every transaction's rows are thus read once, whatever the order of the commits;
// one that had not committed at the last snapshot is read by the first one after its commit. The
// last snapshot saw every transaction below its xmax but those it lists as in progress, so only
// these and the ones from its xmax on are looked up: a transaction left open for long (a psql
// session) does not make every read go over all the log since it began.
const READ_FIRST = "SELECT pg_current_snapshot()::text AS seen";
const READ_SINCE = `SELECT pg_current_snapshot()::text AS seen,
  (SELECT xid FROM docs_changes_horizon) > pg_snapshot_xmin($1::pg_snapshot) AS gap,
  (SELECT string_agg(DISTINCT encode(collection_id, 'hex') || ':' || key, E'\\n') FROM docs_changes
    WHERE (xid >= pg_snapshot_xmax($1::pg_snapshot) OR xid IN (SELECT pg_snapshot_xip($1::pg_snapshot)))
      AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)) AS lines`;
// every transaction below `xmin` had ended when that snapshot was taken: a reader whose last
// snapshot is older than the horizon may have missed changes, and hears that anything changed
// (the horizon moved first, so that two processes clearing at once wait for each other on its row)
const CLEAR = `WITH horizon AS (UPDATE docs_changes_horizon SET xid = greatest(xid, $1::xid8) RETURNING 1)
  DELETE FROM docs_changes WHERE xid < $1::xid8 AND EXISTS (SELECT FROM horizon)`;
const WAKE = `SELECT pg_notify('${CHANGES_CHANNEL}', '') AS woken`;

/**
 * Hears every change to `docs`, from any process. The database's trigger writes each changed
 * document's "<collection id>:<key>" into a log, `docs_changes`, in the writing transaction; this
 * feed reads the new ones by snapshot when woken (a notification on the connection that LISTENs),
 * and every second regardless. This process's own commits (`announce`) wake every process once, a
 * few milliseconds later, for all the commits in between: a notification sent inside the writing
 * transaction would hold PostgreSQL's lock on notifying commits through the commit, and every
 * save wait for the one before. A writer that dies between its commit and its wake is heard within
 * a second. When the listening connection breaks it reconnects, and then tells every watcher that
 * anything may have changed; so does a read that finds the log cleared past its last snapshot.
 */
export class PostgresChangeFeed implements ChangeNotices {
  private readonly watchers = new Watchers();
  /** the watched collections by the id their changes carry */
  private readonly names = new Map<string, string>();
  private client: pg.Client | null = null;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | null = null;
  /** the snapshot of the last read, as text */
  private seen: string | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private readTimer: NodeJS.Timeout | null = null;
  private lastReadAt = 0;
  private readonly unwoken: NodeJS.Timeout;
  /** snapshots' xmin by when they were read, kept to clear the log behind them */
  private marks: { at: number; xmin: string }[] = [];
  private lastClearAt = Date.now();
  private clearing: Promise<void> | null = null;
  private wakeTimer: NodeJS.Timeout | null = null;
  private waking: Promise<void> | null = null;
  private wakeAgain = false;

  private constructor(
    private readonly config: pg.ClientConfig,
    private readonly query: Query,
    private readonly onError: (error: Error) => void,
    private readonly timing: FeedTiming,
  ) {
    this.unwoken = setInterval(() => this.readSoon(), timing.unwokenReadMs);
    this.unwoken.unref();
  }

  /** Resolves once the first connection listens and the log's first snapshot is taken, so no change after it is missed. */
  static async start(
    config: pg.ClientConfig,
    query: Query,
    onError: (error: Error) => void,
    timing: FeedTiming = TIMING,
  ): Promise<PostgresChangeFeed> {
    const feed = new PostgresChangeFeed(config, query, onError, timing);
    try {
      await feed.connect();
      await feed.read();
    } catch (error) {
      await feed.close();
      throw error;
    }
    return feed;
  }

  watch(collection: string, listener: ChangeListener): () => void {
    this.names.set(collectionId(collection), collection);
    const stop = this.watchers.watch(collection, listener);
    return () => {
      stop();
      if (!this.watchers.collections().includes(collection)) this.names.delete(collectionId(collection));
    };
  }

  /** A change this process committed (on a connection with NOTIFY_AFTER_COMMIT): every process is woken for it soon. */
  announce(): void {
    if (this.closed || this.wakeTimer) return;
    // a wake under way may have been answered before this commit was visible: another follows it
    if (this.waking) this.wakeAgain = true;
    else this.wakeTimer = setTimeout(() => this.wake(), WAKE_DELAY_MS);
  }

  /** Sends the wake still due, so that a tool's last writes are heard at once, then stops. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.unwoken);
    if (this.retry) clearTimeout(this.retry);
    if (this.readTimer) clearTimeout(this.readTimer);
    const due = this.wakeTimer !== null;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    await this.waking;
    if (due || this.wakeAgain) {
      this.wakeAgain = false;
      this.wake();
      await this.waking;
    }
    await this.reading;
    // a clearing under way, so that no statement of the feed outlives its close
    await this.clearing;
    await this.client?.end().catch(() => {});
  }

  private wake(): void {
    this.wakeTimer = null;
    this.waking = this.query(WAKE)
      .then(
        () => {},
        (error: Error) => this.failed(error),
      )
      .finally(() => {
        this.waking = null;
        if (!this.wakeAgain) return;
        this.wakeAgain = false;
        this.announce();
      });
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on("notification", (message) => {
      if (message.channel === CHANGES_CHANNEL) this.readSoon();
    });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("the change feed's connection ended")));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    this.failures = 0;
  }

  private tellLines(lines: string): void {
    for (const line of lines.split("\n")) {
      const colon = line.indexOf(":");
      const collection = this.names.get(colon < 0 ? line : line.slice(0, colon));
      if (collection !== undefined) this.watchers.tell(collection, colon < 0 ? null : line.slice(colon + 1));
    }
  }

  private tellAnything(): void {
    for (const collection of this.watchers.collections()) this.watchers.tell(collection, null);
  }

  /** Reads the log as soon as the last read is far enough behind; wakes in between share the read. */
  private readSoon(): void {
    if (this.closed || this.readTimer) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    const wait = Math.max(0, this.lastReadAt + READ_GAP_MS - Date.now());
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      this.read().catch((error: Error) => this.failed(error));
    }, wait);
  }

  /** Tells the watchers of the changes committed since the last read; what a failed read missed, the next one reads. */
  private read(): Promise<void> {
    const reading = this.readOnce().finally(() => {
      this.reading = null;
      this.lastReadAt = Date.now();
      if (this.readAgain) {
        this.readAgain = false;
        this.readSoon();
      }
    });
    this.reading = reading;
    return reading;
  }

  private async readOnce(): Promise<void> {
    const since = this.seen;
    const row = (await (since === null ? this.query(READ_FIRST) : this.query(READ_SINCE, [since]))) as {
      seen: string;
      gap?: boolean;
      lines?: string | null;
    };
    this.seen = row.seen;
    if (row.gap) this.tellAnything();
    else if (row.lines) this.tellLines(row.lines);
    this.clearBehind(row.seen);
  }

  /** Clears, every few seconds, the changes of transactions that had ended a while before some read of this process. */
  private clearBehind(seen: string): void {
    const { keepMs, clearEveryMs } = this.timing;
    const now = Date.now();
    const last = this.marks.at(-1);
    if (!last || now - last.at >= clearEveryMs) this.marks.push({ at: now, xmin: seen.slice(0, seen.indexOf(":")) });
    if (this.clearing || now - this.lastClearAt < clearEveryMs) return;
    const mark = this.marks.filter((old) => now - old.at >= keepMs).at(-1);
    if (!mark) return;
    this.lastClearAt = now;
    this.marks = this.marks.filter((kept) => now - kept.at < keepMs);
    this.clearing = this.query(CLEAR, [mark.xmin])
      .then(
        () => {},
        (error: Error) => this.failed(error),
      )
      .finally(() => {
        this.clearing = null;
      });
  }

  /** A database out of reach is told once, by the listening connection; anything else each time. */
  private failed(error: Error): void {
    if (!(error instanceof DatabaseUnavailable) && !this.closed) this.onError(error);
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    this.onError(error);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)];
    this.failures += 1;
    this.retry = setTimeout(async () => {
      this.retry = null;
      if (this.closed) return;
      try {
        await this.connect();
      } catch (error) {
        this.onError(error as Error);
        this.scheduleReconnect();
        return;
      }
      if (this.closed) return void this.client?.end().catch(() => {});
      this.tellAnything();
    }, delay);
  }
}
