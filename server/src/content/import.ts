import { readFileSync } from "node:fs";
import { parse as parseYaml } from "yaml";
import type { Db } from "../db.ts";
import type { SqliteDocumentStore } from "../store/sqlite.ts";
import { type ContentCheck, checkContent } from "./validate.ts";

/** Reads a content file, JSON or (by its name) YAML. Throws with a readable message. */
export function readContentFile(file: string): unknown {
  const text = readFileSync(file, "utf8");
  return /\.ya?ml$/i.test(file) ? parseYaml(text) : JSON.parse(text);
}

/** Checks the content and, only when there is no problem at all, writes it in one transaction. */
export function importContent(db: Db, store: SqliteDocumentStore, input: unknown): ContentCheck {
  const check = checkContent(input);
  if (check.problems.length > 0) return check;
  db.transaction(() => {
    for (const { path, data } of check.docs) store.set(path, data);
  })();
  return check;
}
