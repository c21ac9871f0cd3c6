import type { ChangeListener } from "./port.ts";

/** Where the store's change notices come from. */
export interface ChangeNotices {
  watch(collection: string, listener: ChangeListener): () => void;
  /**
   * Tells of a committed change made by this process: SQLite's notices tell this process's
   * watchers at once; PostgreSQL's wake every process to read the change log.
   */
  announce(collection: string, key: string): void;
  close(): Promise<void>;
}

/** Watchers per collection, called in the order they came. */
export class Watchers {
  private readonly byCollection = new Map<string, Set<ChangeListener>>();

  watch(collection: string, listener: ChangeListener): () => void {
    let set = this.byCollection.get(collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byCollection.get(collection) === set) this.byCollection.delete(collection);
    };
  }

  tell(collection: string, key: string | null): void {
    const set = this.byCollection.get(collection);
    if (set) for (const listener of [...set]) listener(key);
  }

  collections(): string[] {
    return [...this.byCollection.keys()];
  }
}

/** How often a SQLite database is looked at for writes made by another connection (a command-line tool). */
export const OUTSIDE_WRITES_CHECK_MS = 1_000;

/**
 * The notices of a database this process writes to (SQLite): each write tells its own. Writes of
 * another connection (a command-line tool importing content) show as a new `dataVersion()`, looked
 * at every second; then every watcher hears that anything may have changed.
 */
export class LocalChanges implements ChangeNotices {
  private readonly watchers = new Watchers();
  private readonly poll: NodeJS.Timeout | null = null;

  constructor(dataVersion?: () => number) {
    if (!dataVersion) return;
    let seen = dataVersion();
    this.poll = setInterval(() => {
      const now = dataVersion();
      if (now === seen) return;
      seen = now;
      for (const collection of this.watchers.collections()) this.watchers.tell(collection, null);
    }, OUTSIDE_WRITES_CHECK_MS);
    this.poll.unref();
  }

  watch(collection: string, listener: ChangeListener): () => void {
    return this.watchers.watch(collection, listener);
  }

  announce(collection: string, key: string): void {
    this.watchers.tell(collection, key);
  }

  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
  }
}
