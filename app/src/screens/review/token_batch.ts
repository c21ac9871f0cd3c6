import { MAX_BATCH_WRITES, MAX_EXTRA_MINUTES } from "../../../../common/api.ts";
import { isValidSegment } from "../../../../common/paths.ts";
import { LONGEST_CODE } from "../../../../common/pins.ts";

/** The most PINs one batch may issue: the batch is one request, at most this many writes. */
export const MAX_BATCH = MAX_BATCH_WRITES;

export const COUNT_NOT_WHOLE_MESSAGE = "Jumlah harus bilangan bulat.";
export const COUNT_TOO_LARGE_MESSAGE = `Jumlah paling banyak ${MAX_BATCH} token sekali buat.`;
export const PREFIX_SLASH_MESSAGE = 'Prefix tidak boleh berisi "/".';
export const PREFIX_INVALID_MESSAGE = "Prefix tidak dapat dipakai untuk PIN.";
export const EXTRA_MINUTES_LABEL = "Waktu tambahan (menit)";
export const EXTRA_MINUTES_MESSAGE = `Waktu tambahan harus bilangan bulat 0 sampai ${MAX_EXTRA_MINUTES} menit.`;

/** The batch's extra minutes: empty is none, else a whole number 0..MAX_EXTRA_MINUTES; null when neither. */
export function parseExtraMinutes(text: string): number | null {
  if (text.trim() === "") return 0;
  if (!/^\s*\d{1,3}\s*$/.test(text)) return null;
  const minutes = Number(text);
  return minutes <= MAX_EXTRA_MINUTES ? minutes : null;
}

/**
 * The PINs of one batch: the prefix as typed followed by 1..count in decimal, and by a random code
 * when `code` is given; none for count ≤ 0.
 */
export function formPins(prefix: string, count: number, code?: () => string): string[] {
  const pins: string[] = [];
  for (let i = 1; i <= count; i++) pins.push(`${prefix}${i}${code?.() ?? ""}`);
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
 * and the server takes at most MAX_BATCH writes in one request: both are refused whole.
 */
export function checkBatch(prefix: string, countText: string, random = false): { count: number } | { error: string } {
  const count = parseCount(countText);
  if (count === null) return { error: COUNT_NOT_WHOLE_MESSAGE };
  if (count > MAX_BATCH) return { error: COUNT_TOO_LARGE_MESSAGE };
  if (prefix.includes("/")) return { error: PREFIX_SLASH_MESSAGE };
  const longest = `${prefix}${count}${random ? LONGEST_CODE : ""}`;
  if (count > 0 && !isValidSegment(longest)) return { error: PREFIX_INVALID_MESSAGE };
  return { count };
}

/** The message shown when a batch was not written; nothing of it was, the batch is all or nothing. */
export function batchFailedMessage(count: number, reason: string): string {
  return `${count} token belum dibuat: ${reason}.`;
}

export const batchProgressMessage = (count: number) => `Membuat ${count} token. . .`;
