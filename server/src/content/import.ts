/*
 * Loads a content file from disk, parses it in the given format or the one its name tells, and
 * returns the parsed form together with its check.
 */
import { readFileSync } from "node:fs";
import { type ContentFormat, formatOfName, type ModuleTarget, readContent } from "./formats/formats.ts";
import { checkParsed, type ParsedFile } from "./formats/parsed.ts";
import type { ContentCheck } from "./validate.ts";

/** Reads and checks a content file in the format its name (or `format`) tells. */
export async function readContentFile(
  file: string,
  format: ContentFormat | null = formatOfName(file),
  target?: ModuleTarget,
): Promise<{ parsed: ParsedFile; check: ContentCheck; format: ContentFormat }> {
  // An explicit null also ends here, before the file is read: the default applies only to
  // undefined.
  if (format === null) throw new Error("the file's name tells no format: name one with --format");
  const parsed = await readContent(format, readFileSync(file), target);
  return { parsed, check: checkParsed(parsed), format };
}
