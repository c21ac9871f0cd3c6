import type { Param } from "./sql.ts";

/**
 * A subquery with parameters of its own, made by one module for statements of another to embed
 * (a session's subject looked up inside the statement that needs it). Its placeholders count
 * from `$1`; `placed` moves them past the host statement's own.
 */
export interface QueryPart {
  readonly text: string;
  readonly params: readonly Param[];
}

/**
 * The texts placed so far, by the part's text and then the count taken ahead of it: a hot
 * statement's text is made once, and found again without hashing a text made anew.
 */
const placements = new Map<string, Map<number, string>>();

/** The text of `part` for a statement that binds `taken` parameters of its own ahead of it. */
export function placed(part: QueryPart, taken: number): string {
  const byTaken = placements.get(part.text);
  let text = byTaken?.get(taken);
  if (text === undefined) {
    text = part.text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + taken}`);
    // a part's text is one of the few the code writes; the bound is only a guard
    if (placements.size < 1_000) {
      if (byTaken) byTaken.set(taken, text);
      else placements.set(part.text, new Map([[taken, text]]));
    }
  }
  return text;
}
