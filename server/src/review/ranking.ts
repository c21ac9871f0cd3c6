import { createHash } from "node:crypto";
import type { WireValue } from "../../../common/codec.ts";
import { type ResultRow, ResultRowError, rankRows, resultRow } from "../../../common/results_ranking.ts";

/** The applicants with a total, both ways the review side reads them. */
export interface ResultRows {
  /** highest total first, as the results list shows them */
  readonly ranked: readonly ResultRow[];
  /** ascending by document key, as the answers are paged */
  readonly byKey: readonly ResultRow[];
  /** a digest of the ranked rows: equal rankings, on any process, have the same */
  readonly version: string;
}

/** What one stored applicant document gives the ranking: its row, none (no total), or why it cannot be read. */
export type ReadRow = ResultRow | null | ResultRowError;

/** The row of a stored document in wire form; a field of another type is kept as the error. */
export function readRow(key: string, wire: string): ReadRow {
  try {
    return resultRow(key, JSON.parse(wire) as { [field: string]: WireValue });
  } catch (error) {
    if (error instanceof ResultRowError) return error;
    throw error;
  }
}

/**
 * Document keys in the store's order, the bytes of their UTF-8 text: UTF-16 code units compare
 * the same, except that a surrogate (a code point past U+FFFF) must come after U+E000–U+FFFF.
 */
export function compareStoredKeys(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return inCodePointOrder(x) - inCodePointOrder(y);
  }
  return a.length - b.length;
}

function inCodePointOrder(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/** The results list's order: highest total first, equal totals by document key. */
function compareRanked(a: ResultRow, b: ResultRow): number {
  return b.totalScores - a.totalScores || compareStoredKeys(a.id, b.id);
}

/** The first index in `rows` whose row is not `before` the one sought (the rows sorted so that those come first). */
function lowerBound(rows: readonly ResultRow[], before: (row: ResultRow) => boolean): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(rows[mid] as ResultRow)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Where `row` goes in `rows`, sorted by `compare`. */
const placeOf = (rows: readonly ResultRow[], row: ResultRow, compare: (a: ResultRow, b: ResultRow) => number) =>
  lowerBound(rows, (other) => compare(other, row) < 0);

const rowTexts = new WeakMap<ResultRow, string>();

/** A row's JSON, as `JSON.stringify` of the ranked list writes it. */
function textOf(row: ResultRow): string {
  let text = rowTexts.get(row);
  if (text === undefined) {
    text = JSON.stringify(row);
    rowTexts.set(row, text);
  }
  return text;
}

const compareByKey = (a: ResultRow, b: ResultRow) => compareStoredKeys(a.id, b.id);

const sameRow = (a: ReadRow | undefined, b: ReadRow) =>
  a instanceof ResultRowError || b instanceof ResultRowError
    ? a instanceof ResultRowError && b instanceof ResultRowError && a.message === b.message
    : JSON.stringify(a ?? null) === JSON.stringify(b);

/**
 * One state of the ranking, never changed once made: a request that holds it pages through one
 * consistent list while changes make the next. Documents that cannot be read are kept beside the
 * rows, so that the ranking fails as a read of every document would, until they are mended.
 */
export class Ranking implements ResultRows {
  private digest: string | undefined;

  private constructor(
    readonly byKey: readonly ResultRow[],
    readonly ranked: readonly ResultRow[],
    /** by key, the stored documents a row could not be read from */
    private readonly broken: ReadonlyMap<string, ResultRowError>,
  ) {}

  /** From every document's row, ascending by key. */
  static of(rowsInKeyOrder: readonly [key: string, row: ReadRow][]): Ranking {
    const byKey: ResultRow[] = [];
    const broken = new Map<string, ResultRowError>();
    for (const [key, row] of rowsInKeyOrder) {
      if (row instanceof ResultRowError) broken.set(key, row);
      else if (row) byKey.push(row);
    }
    return new Ranking(byKey, rankRows(byKey), broken);
  }

  /**
   * The digest of the ranked rows' JSON, computed when first asked (most states are replaced before
   * anyone asks) from each row's text, kept with the row from one state to the next.
   */
  get version(): string {
    this.digest ??= createHash("sha256")
      .update(`[${this.ranked.map(textOf).join(",")}]`)
      .digest("base64url")
      .slice(0, 22);
    return this.digest;
  }

  /** The error of the first document, by key, that the rows cannot be read from. */
  failure(): ResultRowError | null {
    let first: [string, ResultRowError] | null = null;
    for (const entry of this.broken) if (!first || compareStoredKeys(entry[0], first[0]) < 0) first = entry;
    return first?.[1] ?? null;
  }

  /**
   * The ranking with the rows of the documents read again (by key; null where a document is gone
   * or has no total): each changed row taken out and put in at its place, by binary search, in
   * copies of the two lists, which costs a copy of 20,000 references rather than a sort.
   */
  with(changes: ReadonlyMap<string, ReadRow>): Ranking {
    const changed = [...changes].filter(([key, row]) => !sameRow(this.rowOf(key), row));
    if (changed.length === 0) return this;
    const broken = new Map(this.broken);
    for (const [key, row] of changed)
      if (row instanceof ResultRowError) broken.set(key, row);
      else broken.delete(key);
    const rows = changed.flatMap(([, row]) => (row && !(row instanceof ResultRowError) ? [row] : []));
    const byKey = [...this.byKey];
    const ranked = [...this.ranked];
    for (const [key] of changed) {
      const at = this.indexByKey(byKey, key);
      if (at < 0) continue;
      const old = byKey[at] as ResultRow;
      byKey.splice(at, 1);
      ranked.splice(placeOf(ranked, old, compareRanked), 1);
    }
    for (const row of rows) {
      byKey.splice(placeOf(byKey, row, compareByKey), 0, row);
      ranked.splice(placeOf(ranked, row, compareRanked), 0, row);
    }
    return new Ranking(byKey, ranked, broken);
  }

  private rowOf(key: string): ReadRow | undefined {
    const broken = this.broken.get(key);
    if (broken) return broken;
    const at = this.indexByKey(this.byKey, key);
    return at < 0 ? null : this.byKey[at];
  }

  private indexByKey(rows: readonly ResultRow[], key: string): number {
    const at = lowerBound(rows, (row) => compareStoredKeys(row.id, key) < 0);
    return rows[at]?.id === key ? at : -1;
  }
}
