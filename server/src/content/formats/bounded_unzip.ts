import { Unzip, UnzipInflate, UnzipPassThrough } from "fflate";

/**
 * Compressed bytes handed to the inflater at once: DEFLATE expands at most 1032-fold, so no step
 * makes more than about 4 MiB before the count below can stop it.
 */
const STEP_BYTES = 4096;

const sizeOf = (bytes: number) => (bytes % 2 ** 20 === 0 ? `${bytes / 2 ** 20} MiB` : `${bytes} bytes`);

export class UnzipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnzipLimitError";
  }
}

/**
 * The parts of a ZIP archive that `wanted` names, inflated, refused as soon as they come to more
 * than `limit` bytes together or one of them to more than its header declares, and refused when
 * one falls short of it: a small crafted archive cannot expand into gigabytes in memory.
 */
export function unzipBounded(
  bytes: Uint8Array,
  limit: number,
  wanted: (name: string) => boolean,
): Record<string, Uint8Array> {
  const parts: Record<string, Uint8Array> = {};
  let total = 0;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
  };
  const unzip = new Unzip((file) => {
    if (failure || !wanted(file.name)) return;
    const declared = file.originalSize;
    if (declared !== undefined && total + declared > limit)
      return fail(new UnzipLimitError(`it unpacks to more than ${sizeOf(limit)}`));
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) return fail(error);
      size += chunk.length;
      total += chunk.length;
      if (total > limit) return fail(new UnzipLimitError(`it unpacks to more than ${sizeOf(limit)}`));
      if (declared !== undefined && size > declared)
        return fail(new UnzipLimitError(`"${file.name}" unpacks to more than the ${declared} bytes it declares`));
      chunks.push(chunk);
      if (!final) return;
      if (declared !== undefined && size !== declared)
        return fail(new UnzipLimitError(`"${file.name}" unpacks to ${size} bytes, not the ${declared} it declares`));
      parts[file.name] = joined(chunks, size);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  for (let at = 0; at < bytes.length && !failure; at += STEP_BYTES)
    unzip.push(bytes.subarray(at, at + STEP_BYTES), at + STEP_BYTES >= bytes.length);
  if (failure) throw failure;
  return parts;
}

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}
