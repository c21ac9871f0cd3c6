import { readFileSync } from "node:fs";
import { parse as parseYaml } from "yaml";
import type { DocumentStorePort } from "../store/port.ts";
import { type ContentCheck, checkContent } from "./validate.ts";

/** Reads a content file, JSON or (by its name) YAML. Throws with a readable message. */
export function readContentFile(file: string): unknown {
  const text = readFileSync(file, "utf8");
  return /\.ya?ml$/i.test(file) ? parseYaml(text) : JSON.parse(text);
}

/** Checks the content and, only when there is no problem at all, writes it in one transaction. */
export async function importContent(store: DocumentStorePort, input: unknown): Promise<ContentCheck> {
  const check = checkContent(input);
  if (check.problems.length > 0) return check;
  await store.setAll(check.docs);
  return check;
}
