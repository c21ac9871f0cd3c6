/**
 * Store paths: segments joined by "/", collection/doc/collection/doc... An odd number of segments
 * names a collection, an even number a document. No segment may be empty, "." or "..".
 */
export const MAX_SEGMENT_LENGTH = 512;
export const MAX_PATH_SEGMENTS = 8;

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PathError";
  }
}

/** Whether a text may serve as one segment (a document key or a collection name). */
export function isValidSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= MAX_SEGMENT_LENGTH &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes("/") &&
    !hasControlCharacter(segment)
  );
}

/** Control characters would make keys that nobody can type or see (no surrogate is one). */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function splitPath(path: string): string[] {
  const segments = path.split("/");
  if (segments.length > MAX_PATH_SEGMENTS) throw new PathError("path is too deep");
  for (const s of segments) if (!isValidSegment(s)) throw new PathError(`invalid path segment in "${path}"`);
  return segments;
}

export function isDocumentPath(path: string): boolean {
  try {
    return splitPath(path).length % 2 === 0;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: string): boolean {
  try {
    return splitPath(path).length % 2 === 1;
  } catch {
    return false;
  }
}

/** The last segment of a path: a document's key. */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

/** Key order of listings: ascending, compared as texts by UTF-16 code units (like SQLite's BINARY on ASCII). */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
