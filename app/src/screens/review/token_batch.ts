import { isValidSegment } from "../../../../common/paths.ts";

/** The most PINs one batch may issue: every PIN is one write, all started at once. */
export const MAX_BATCH = 1000;

export const COUNT_NOT_WHOLE_MESSAGE = "Jumlah harus bilangan bulat.";
export const COUNT_TOO_LARGE_MESSAGE = `Jumlah paling banyak ${MAX_BATCH} token sekali buat.`;
export const PREFIX_SLASH_MESSAGE = 'Prefix tidak boleh berisi "/".';
export const PREFIX_INVALID_MESSAGE = "Prefix tidak dapat dipakai untuk PIN.";

/** The PINs of one batch: the prefix as typed followed by 1..count in decimal; none for count ≤ 0. */
export function formPins(prefix: string, count: number): string[] {
  const pins: string[] = [];
  for (let i = 1; i <= count; i++) pins.push(`${prefix}${i}`);
  return pins;
}

/** Reads the count input: a decimal whole number, or null for anything else. */
export function parseCount(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

/**
 * Checks the dialog's inputs. A prefix holding "/" would name another path rather than a PIN,
 * and a batch above the cap would start thousands of writes at once: both are refused whole.
 */
export function checkBatch(prefix: string, countText: string): { count: number } | { error: string } {
  const count = parseCount(countText);
  if (count === null) return { error: COUNT_NOT_WHOLE_MESSAGE };
  if (count > MAX_BATCH) return { error: COUNT_TOO_LARGE_MESSAGE };
  if (prefix.includes("/")) return { error: PREFIX_SLASH_MESSAGE };
  if (count > 0 && !isValidSegment(`${prefix}${count}`)) return { error: PREFIX_INVALID_MESSAGE };
  return { count };
}
