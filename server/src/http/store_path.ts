import { PathError, splitPath } from "../../../common/paths.ts";
import { badRequest } from "./errors.ts";

/** The store path after a route prefix of the raw URL, decoded segment by segment. */
export function storePathOf(rawUrl: string, prefix: string): string {
  const pathPart = rawUrl.split("?", 1)[0] ?? "";
  if (!pathPart.startsWith(prefix)) throw badRequest("invalid path");
  const rest = pathPart.slice(prefix.length);
  // without an escape every segment stands as it is
  if (!rest.includes("%")) return checkedPath(rest);
  let segments: string[];
  try {
    segments = rest.split("/").map(decodeURIComponent);
  } catch {
    throw badRequest("invalid path encoding");
  }
  // a decoded segment holding "/" would otherwise pass as two segments
  if (segments.some((s) => s.includes("/"))) throw badRequest("a path segment may not hold /");
  return checkedPath(segments.join("/"));
}

/** A store path as it stands, or a 400 naming what is wrong with it. */
export function checkedPath(path: string): string {
  try {
    splitPath(path);
  } catch (error) {
    if (error instanceof PathError) throw badRequest(error.message);
    throw error;
  }
  return path;
}
