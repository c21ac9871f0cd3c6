import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { Applicant } from "../../model/applicant.ts";
import { resultsCsv, resultsCsvName } from "./results_csv.ts";

const applicant = (id: string, data: DocData) => new Applicant({ path: `applicants/${id}`, data });

describe("results CSV", () => {
  it("writes a header with the module labels and one quoted, formula-safe row per applicant", () => {
    const csv = resultsCsv([
      applicant("a", {
        fullname: 'Ani "Nona", S.E.',
        branch_office: "JKT",
        totalScores: 12,
        scores: [1, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0, 6],
      }),
      applicant("b", { fullname: "=HYPERLINK(1)", branch_office: "+SBY", totalScores: -4, scores: [-4] }),
    ]);
    expect(csv.startsWith("\uFEFF")).toBe(true);
    const lines = csv.slice(1).split("\r\n");
    expect(lines[0]).toBe(
      "Nama Lengkap,Kantor/Cabang,Score,Kepribadian,Teamwork,Prinsip Kerja,Kepemimpinan,Service Excelence,Tupoksi,Koperasi,Syariah,Komputer,Menghitung,Akuntansi,ke-Vessa-an",
    );
    expect(lines[1]).toBe('"Ani ""Nona"", S.E.",JKT,12,1,2,3,0,0,0,0,0,0,0,0,6');
    // typed texts cannot become formulas; numbers keep their minus sign
    expect(lines[2]).toBe("'=HYPERLINK(1),'+SBY,-4,-4,,,,,,,,,,,");
    expect(lines[3]).toBe("");
  });

  it("adds a numbered column for scores beyond the twelve labels, and keeps line breaks inside quotes", () => {
    const lines = resultsCsv([
      applicant("a", { fullname: "Dua\nBaris", totalScores: 13, scores: Array.from({ length: 13 }, () => 1) }),
    ])
      .slice(1)
      .split("\r\n");
    expect(lines[0]?.endsWith(",ke-Vessa-an,12")).toBe(true);
    expect(lines[1]).toBe(`"Dua\nBaris",,13,${Array.from({ length: 13 }, () => 1).join(",")}`);
  });

  it("names the file after the day and the office", () => {
    const day = new Date("2026-12-20T10:00:00Z");
    expect(resultsCsvName(day, "")).toBe("hasil-semua-2026-12-20.csv");
    expect(resultsCsvName(day, "JKT 01/../x")).toBe("hasil-JKT_01_x-2026-12-20.csv");
  });
});
