import { type ApplicantFieldType, applicantFields } from "./applicant_fields.ts";
import type { WireValue } from "./codec.ts";
import { isInteger, isText } from "./values.ts";

/** What a row of the results list shows (and, asked for, the module scores the exports need). */
export interface ResultRow {
  id: string;
  fullname?: string;
  branch_office?: string;
  totalScores: number;
  /** the module scores as stored, in wire form; only when asked for */
  scores?: WireValue[];
}

/** A stored applicant document that the results cannot be read from (a field of another type). */
export class ResultRowError extends TypeError {
  constructor(id: string, field: string, expected: string) {
    super(`applicants/${id}: field "${field}" is not ${expected}`);
    this.name = "ResultRowError";
  }
}

/** Whether a wire value has a stored field's type (a list's elements are not tested, as the record does not). */
const HAS_TYPE: Record<ApplicantFieldType, { test: (value: WireValue) => boolean; name: string }> = {
  text: { test: isText, name: "a text" },
  integer: { test: isInteger, name: "an integer" },
  timestamp: {
    test: (v) => typeof v === "object" && v !== null && !Array.isArray(v) && typeof v.$timestamp === "string",
    name: "a timestamp",
  },
  integers: { test: Array.isArray, name: "a list" },
};

/**
 * An applicant's row, from its document in wire form; null when it has no total (no module
 * finished yet). A total without a `scores` list, or any field of another type than the applicant
 * record takes, throws: the whole listing fails rather than showing a wrong row.
 */
export function resultRow(id: string, data: { [field: string]: WireValue }): ResultRow | null {
  const total = data.totalScores;
  if (total === undefined) return null;
  for (const field of applicantFields) {
    const value = data[field.name];
    const type = HAS_TYPE[field.type];
    if (value !== undefined && !type.test(value)) throw new ResultRowError(id, field.name, type.name);
  }
  const scores = data.scores;
  if (!Array.isArray(scores)) throw new ResultRowError(id, "scores", "a list");
  const row: ResultRow = { id, totalScores: total as number, scores };
  if (data.fullname !== undefined) row.fullname = data.fullname as string;
  if (data.branch_office !== undefined) row.branch_office = data.branch_office as string;
  return row;
}
/**
 * The results list's order: highest total first; equal totals keep the order they are given in
 * (the store's, ascending document key), since the sort is stable.
 */
export function rankRows(rowsInKeyOrder: readonly ResultRow[]): ResultRow[] {
  return [...rowsInKeyOrder].sort((a, b) => b.totalScores - a.totalScores);
}

/** The rows of one office ("" for every office): its key equal, letter case included. */
export function ofOffice(rows: readonly ResultRow[], office: string): readonly ResultRow[] {
  return office === "" ? rows : rows.filter((row) => row.branch_office === office);
}
