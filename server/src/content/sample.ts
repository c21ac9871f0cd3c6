// part of the program (bundled with the server), not a file looked up beside it at run time
import sample from "../../content/sample.json" with { type: "json" };
import type { Services } from "../services.ts";
import { importContent } from "./import.ts";

/** The sample content pack as it is shipped: offices, modules, questions. */
export const SAMPLE_CONTENT: unknown = sample;

/** On the first start with an empty store, loads the sample pack; never again after that. */
export function loadSampleContentOnce(services: Services): void {
  const { db } = services;
  if (db.prepare("SELECT 1 FROM settings WHERE name = 'sampleContentOffered'").get()) return;
  const empty = db.prepare("SELECT 1 FROM docs LIMIT 1").get() === undefined;
  if (empty) {
    const check = importContent(db, services.store, SAMPLE_CONTENT);
    if (check.problems.length > 0) throw new Error(`the sample content is invalid:\n${check.problems.join("\n")}`);
  }
  db.prepare("INSERT OR IGNORE INTO settings (name, value) VALUES ('sampleContentOffered', '1')").run();
}
