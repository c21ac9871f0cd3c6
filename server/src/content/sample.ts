import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Services } from "../services.ts";
import { importContent, readContentFile } from "./import.ts";

export const SAMPLE_FILE = join(dirname(fileURLToPath(import.meta.url)), "../../content/sample.json");

/** On the first start with an empty store, loads the sample pack; never again after that. */
export function loadSampleContentOnce(services: Services): void {
  const { db } = services;
  if (db.prepare("SELECT 1 FROM settings WHERE name = 'sampleContentOffered'").get()) return;
  const empty = db.prepare("SELECT 1 FROM docs LIMIT 1").get() === undefined;
  if (empty) {
    const check = importContent(db, services.store, readContentFile(SAMPLE_FILE));
    if (check.problems.length > 0) throw new Error(`the sample content is invalid:\n${check.problems.join("\n")}`);
  }
  db.prepare("INSERT OR IGNORE INTO settings (name, value) VALUES ('sampleContentOffered', '1')").run();
}
