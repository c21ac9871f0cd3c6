/*
 * Checks the CSV text and the file names of the results export by comparing whole lines and names.
 * Applicants are built from stored-style documents and passed to `resultsCsv` with a map of
 * modules taken and, in one case, the page leaves. The file name cases change the process's time
 * zone, which is shared state, so it is put back after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { Applicant } from "../../model/applicant.ts";
import { localDay, resultsCsv, resultsFileName } from "./results_csv.ts";

const applicant = (id: string, data: DocData) => new Applicant({ path: `applicants/${id}`, data });

describe("results CSV", () => {
  it("writes a header with the module labels and one quoted, formula-safe row per applicant", () => {
    const csv = resultsCsv(
      [
        applicant("a", {
          fullname: 'Ani "Nona", S.E.',
          branch_office: "JKT",
          totalScores: 12,
          scores: [1, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0, 6],
        }),
        applicant("-b", { fullname: "=HYPERLINK(1)", branch_office: "+SBY", totalScores: -4, scores: [-4] }),
      ],
      new Map([
        ["a", 12],
        ["-b", 1],
      ]),
      new Map([["a", { leaves: 3, seconds: 41 }]]),
    );
    expect(csv.startsWith("\uFEFF")).toBe(true);
    // Dropping the first character removes the byte-order mark, so the header compares cleanly.
    const lines = csv.slice(1).split("\r\n");
    expect(lines[0]).toBe(
      "ID Pelamar,Nama Lengkap,Kantor/Cabang,Score,Kepribadian,Teamwork,Prinsip Kerja,Kepemimpinan,Service Excelence,Tupoksi,Koperasi,Syariah,Komputer,Menghitung,Akuntansi,ke-Vessa-an,Keluar halaman tes (kali),Keluar halaman tes (detik)",
    );
    expect(lines[1]).toBe('a,"Ani ""Nona"", S.E.",JKT,12,1,2,3,0,0,0,0,0,0,0,0,6,3,41');
    // typed texts cannot become formulas; numbers keep their minus sign; leaves not known stay empty
    expect(lines[2]).toBe("'-b,'=HYPERLINK(1),'+SBY,-4,-4,,,,,,,,,,,,,");
    // The file ends with a line break, which leaves one empty piece after the last row.
    expect(lines[3]).toBe("");
  });

  it("leaves the modules not taken empty, though the list filled them with zeros, and keeps a real 0", () => {
    // the list fills scores to twelve in memory; the stored list held two, the second a real 0
    const a = applicant("a", { totalScores: 5, scores: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    const lines = resultsCsv([a], new Map([["a", 2]]))
      .slice(1)
      .split("\r\n");
    expect(lines[1]).toBe("a,,,5,5,0,,,,,,,,,,,,");
  });

  it("adds a numbered column for scores beyond the twelve labels, and keeps line breaks inside quotes", () => {
    const lines = resultsCsv(
      [applicant("a", { fullname: "Dua\nBaris", totalScores: 13, scores: Array.from({ length: 13 }, () => 1) })],
      new Map([["a", 13]]),
    )
      .slice(1)
      .split("\r\n");
    // Thirteen scores widen the table past the twelve labels; the extra column is headed by its
    // zero-based position, 12.
    expect(lines[0]?.includes(",ke-Vessa-an,12,")).toBe(true);
    // Rows end in CRLF, so splitting on that leaves the bare line feed inside the quoted name
    // intact.
    expect(lines[1]).toBe(`a,"Dua\nBaris",,13,${Array.from({ length: 13 }, () => 1).join(",")},,`);
  });
});

describe("export file names", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    // 05:30 in Jakarta is still the day before in UTC
    { tz: "Asia/Jakarta", instant: "2026-12-20T22:30:00Z", day: "2026-12-21" },
    { tz: "Asia/Jayapura", instant: "2026-12-31T15:00:00Z", day: "2027-01-01" },
    { tz: "UTC", instant: "2026-12-20T22:30:00Z", day: "2026-12-20" },
  ])("carry the phone's local day ($tz)", ({ tz, instant, day }) => {
    // The zone must be set before the local day is read from the date.
    process.env.TZ = tz;
    expect(localDay(new Date(instant))).toBe(day);
    expect(resultsFileName(new Date(instant), "", "csv")).toBe(`hasil-semua-${day}.csv`);
  });

  it("keep only safe characters of the office key", () => {
    // Each run of other characters becomes one underscore, so "/../" gives a single "_". The date
    // is built from local parts, with month 11 as December, so the day is 20 in any zone.
    expect(resultsFileName(new Date(2026, 11, 20, 10), "JKT 01/../x", "xlsx")).toBe("hasil-JKT_01_x-2026-12-20.xlsx");
  });
});
