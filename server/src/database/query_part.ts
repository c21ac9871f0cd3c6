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

/** The text of `part` for a statement that binds `taken` parameters of its own ahead of it. */
export function placed(part: QueryPart, taken: number): string {
  return part.text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + taken}`);
}
