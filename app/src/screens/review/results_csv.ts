import { moduleLabels } from "../../../../common/labels.ts";
import type { Applicant } from "../../model/applicant.ts";
import { scoreLabel, valueText } from "./review_values.ts";

/** How many modules each applicant has taken (the stored scores, before any filling in), by id. */
export type TakenModules = ReadonlyMap<string, number>;
/** How often each applicant left the test page, and for how many seconds in all, by id. */
export type PageLeaveTotals = ReadonlyMap<string, { leaves: number; seconds: number }>;
export const LEAVE_HEADERS = ["Keluar halaman tes (kali)", "Keluar halaman tes (detik)"];

/**
 * The listed results as a CSV file (RFC 4180, CRLF, UTF-8 with a byte-order mark so that
 * spreadsheet programs read the names right): applicant id, name, office, total, then one column
 * per score position under its module label. A module the applicant has not taken is an empty
 * cell, so it cannot be read as a real score of 0. The last two columns count the times the
 * applicant left the test page and the seconds away (empty where they are not known).
 */
export function resultsCsv(
  applicants: readonly Applicant[],
  taken: TakenModules,
  leaves: PageLeaveTotals = new Map(),
): string {
  const positions = scorePositions(applicants);
  const header = ["ID Pelamar", "Nama Lengkap", "Kantor/Cabang", "Score"];
  for (let i = 0; i < positions; i++) header.push(scoreLabel(i));
  header.push(...LEAVE_HEADERS);
  const rows = applicants.map((a) => {
    const row = [asText(a.id), asText(a.fullname ?? ""), asText(a.branchOffice ?? ""), valueText(a.totalScore)];
    const count = takenCount(a, taken);
    for (let i = 0; i < positions; i++) row.push(i < count ? valueText(a.scores?.[i]) : "");
    const left = leaves.get(a.id);
    row.push(left ? String(left.leaves) : "", left ? String(left.seconds) : "");
    return row;
  });
  return `\uFEFF${[header, ...rows].map((row) => row.map(quote).join(",")).join("\r\n")}\r\n`;
}

/** The score columns of an export: the twelve labels, more when an applicant holds more scores. */
export function scorePositions(applicants: readonly Applicant[]): number {
  return Math.max(moduleLabels.length, ...applicants.map((a) => a.scores?.length ?? 0));
}

/** Modules taken by an applicant; one missing from the map counts every score it holds. */
export function takenCount(applicant: Applicant, taken: TakenModules): number {
  return taken.get(applicant.id) ?? applicant.scores?.length ?? 0;
}

/**
 * The file name of an export, from the phone's local day (an export made early in the morning in
 * Indonesia carries that day, not the day before in UTC) and the office ("" for all offices).
 */
export function resultsFileName(today: Date, office: string, extension: "csv" | "xlsx"): string {
  const officePart = office === "" ? "semua" : office.replace(/[^A-Za-z0-9_-]+/g, "_");
  return `hasil-${officePart}-${localDay(today)}.${extension}`;
}

/** The day of the phone's clock as YYYY-MM-DD, in the phone's own time zone. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function quote(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/**
 * Texts typed by applicants that a spreadsheet would run as a formula ("=", "+", "-", "@", tab,
 * carriage return at the start) get a leading apostrophe, which spreadsheets show as plain text.
 */
function asText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}
