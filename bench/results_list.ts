/**
 * How the results list scales with the number of applicants: the size of the `applicants` listing
 * on the wire (every choice in the office dialog reads it again) and the phone-side work of
 * building records, preparing the list and writing the CSV export. Prints figures; asserts nothing.
 * Run: npx tsx bench/results_list.ts
 */
import { gzipSync } from "node:zlib";
import { Applicant } from "../app/src/model/applicant.ts";
import { resultsCsv } from "../app/src/screens/review/results_csv.ts";
import { fillScores } from "../app/src/screens/review/results_listing.ts";
import { encodeDoc } from "../common/codec.ts";
import { Timestamp } from "../common/values.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";

function documents(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    path: `applicants/${i.toString(36).padStart(43, "x")}`,
    data: {
      ...filledProfile({
        fullname: `Pelamar Nomor ${i}`,
        alias: "Pelamar",
        address: "Jl. Melati 3, RT 01/RW 02, Kelurahan Sukamaju",
        phone: "081200000000",
        profile_submit_on: Timestamp.now(),
        branch_office: ["bdg", "bgr", "smg", "sby"][i % 4] as string,
        test_submit_on: Timestamp.now(),
      }),
      scores: Array.from({ length: 12 }, (_, m) => (i * 7 + m) % 40),
      totalScores: (i * 37) % 480,
    },
  }));
}

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
}

console.log("applicants | listing JSON KiB | gzip KiB | records+prepare ms | filter ms | CSV ms | CSV KiB");
for (const count of [100, 1_000, 10_000]) {
  const docs = documents(count);
  const wire = JSON.stringify({ docs: docs.map((d) => ({ path: d.path, data: encodeDoc(d.data) })) });
  const [prepared, prepareMs] = timed(() => fillScores(docs.map((d) => new Applicant(d))));
  const [, filterMs] = timed(() => prepared.filter((a) => a.branchOffice === "sby"));
  const [csv, csvMs] = timed(() => resultsCsv(prepared, new Map()));
  console.log(
    [
      count,
      (wire.length / 1024).toFixed(0),
      (gzipSync(wire).length / 1024).toFixed(0),
      prepareMs.toFixed(1),
      filterMs.toFixed(2),
      csvMs.toFixed(1),
      (csv.length / 1024).toFixed(0),
    ].join(" | "),
  );
}
