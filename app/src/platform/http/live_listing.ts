import { compareKeys } from "../../../../common/paths.ts";
import type { DocData, StoredDocument } from "../../../../common/values.ts";

/**
 * The documents of a followed collection in key order, kept from a feed's events: a snapshot
 * replaces them, changes are merged in. Each result is a new list; documents that did not change
 * keep their objects, so a view can tell the rows that did.
 */
export class LiveListing {
  docs: StoredDocument[] = [];

  reset(docs: StoredDocument[]): void {
    this.docs = docs;
  }

  /** Merges changes (null data: removed) in one pass over the list. */
  apply(changes: { path: string; data: DocData | null }[]): void {
    const newest = new Map<string, DocData | null>();
    for (const change of changes) newest.set(change.path, change.data);
    const sorted = [...newest].sort(([a], [b]) => compareKeys(a, b));
    const old = this.docs;
    const merged: StoredDocument[] = [];
    let i = 0;
    for (const [path, data] of sorted) {
      while (i < old.length && compareKeys((old[i] as StoredDocument).path, path) < 0)
        merged.push(old[i++] as StoredDocument);
      if (i < old.length && (old[i] as StoredDocument).path === path) i++;
      if (data !== null) merged.push({ path, data });
    }
    while (i < old.length) merged.push(old[i++] as StoredDocument);
    this.docs = merged;
  }
}
