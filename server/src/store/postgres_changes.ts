import { createHash } from "node:crypto";
import pg from "pg";
import { CHANGES_CHANNEL } from "../schema/postgres_migrations.ts";
import { type ChangeNotices, Watchers } from "./changes.ts";
import type { ChangeListener } from "./port.ts";

const RECONNECT_DELAYS_MS = [100, 500, 1000, 2000, 5000];

/** How a notification names `collection`: the hex of its `docs_collection_id`. */
export function collectionId(collection: string): string {
  // as the database, which keeps the text as UTF-8 (a lone surrogate becomes U+FFFD), hashes it
  return createHash("sha256").update(collection, "utf8").digest("hex");
}

/**
 * Hears every change to `docs`, from any process, on one connection that LISTENs; a notification
 * holds a line "<collection id>:<key>" for each document one statement changed. When that connection breaks it reconnects, and once listening again
 * tells every watcher that anything in its collection may have changed, since notifications sent
 * in between are lost.
 */
export class PostgresChangeFeed implements ChangeNotices {
  private readonly watchers = new Watchers();
  /** the watched collections by the id their notifications carry */
  private readonly names = new Map<string, string>();
  private client: pg.Client | null = null;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Resolves once the first connection listens, so no change after it is missed. */
  static async start(config: pg.ClientConfig, onError: (error: Error) => void): Promise<PostgresChangeFeed> {
    const feed = new PostgresChangeFeed(config, onError);
    await feed.connect();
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

  /** The database's trigger announces every change, this process's own included. */
  announce(): void {}

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on("notification", (message) => {
      if (message.channel === CHANGES_CHANNEL) this.heard(message.payload ?? "");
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

  /** A notification names changes of one statement, a line each ("<collection id>" alone: any of its documents). */
  private heard(payload: string): void {
    for (const line of payload.split("\n")) {
      const colon = line.indexOf(":");
      const collection = this.names.get(colon < 0 ? line : line.slice(0, colon));
      if (collection !== undefined) this.watchers.tell(collection, colon < 0 ? null : line.slice(colon + 1));
    }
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
      for (const collection of this.watchers.collections()) this.watchers.tell(collection, null);
    }, delay);
  }
}
