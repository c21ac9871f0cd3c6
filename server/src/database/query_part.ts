import type { Param } from "./sql.ts";
import { TextCache } from "./text_cache.ts";

/**
 * A subquery with parameters of its own, made by one module for statements of another to embed
 * (a session's subject looked up inside the statement that needs it). Its placeholders count
 * from `$1`; `placed` moves them past the host statement's own.
 */
export interface QueryPart {
  readonly text: string;
  readonly params: readonly Param[];
}

/** The texts placed so far, by the part's text and the count taken ahead of it: a hot statement's text is made once. */
const placements = new TextCache<number>(1_000);

/** The text of `part` for a statement that binds `taken` parameters of its own ahead of it. */
export function placed(part: QueryPart, taken: number): string {
  return placements.get(part.text, taken, () =>
    part.text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + taken}`),
  );
}
