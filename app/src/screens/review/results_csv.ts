import { moduleLabels } from "../../../../common/labels.ts";
import type { Applicant } from "../../model/applicant.ts";
import { scoreLabel, valueText } from "./review_values.ts";

/**
 * The listed results as a CSV file (RFC 4180, CRLF, UTF-8 with a byte-order mark so that
 * spreadsheet programs read the names right): name, office, total, then one column per score
 * position under its module label.
 */
export function resultsCsv(applicants: readonly Applicant[]): string {
  const positions = Math.max(moduleLabels.length, ...applicants.map((a) => a.scores?.length ?? 0));
  const header = ["Nama Lengkap", "Kantor/Cabang", "Score"];
  for (let i = 0; i < positions; i++) header.push(scoreLabel(i));
  const rows = applicants.map((a) => {
    const row = [asText(a.fullname ?? ""), asText(a.branchOffice ?? ""), valueText(a.totalScore)];
    for (let i = 0; i < positions; i++) row.push(valueText(a.scores?.[i]));
    return row;
  });
  return `\uFEFF${[header, ...rows].map((row) => row.map(quote).join(",")).join("\r\n")}\r\n`;
}

/** The file name of an export, from the day and the office filter ("" for all offices). */
export function resultsCsvName(today: Date, office: string): string {
  const day = today.toISOString().slice(0, 10);
  const officePart = office === "" ? "semua" : office.replace(/[^A-Za-z0-9_-]+/g, "_");
  return `hasil-${officePart}-${day}.csv`;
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
