import type { ChangeListener } from "./port.ts";

/** Where the store's change notices come from. */
export interface ChangeNotices {
  watch(collection: string, listener: ChangeListener): () => void;
  /**
   * Tells of a committed change made by this process. A database that announces changes itself,
   * to every process (PostgreSQL's NOTIFY), ignores it.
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

/** The notices of a database only this process writes to (SQLite): each write tells its own. */
export class LocalChanges implements ChangeNotices {
  private readonly watchers = new Watchers();

  watch(collection: string, listener: ChangeListener): () => void {
    return this.watchers.watch(collection, listener);
  }

  announce(collection: string, key: string): void {
    this.watchers.tell(collection, key);
  }

  async close(): Promise<void> {}
}
