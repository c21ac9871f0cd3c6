import { type ContentCheck, checkContent } from "../validate.ts";

/**
 * A file read into the shape of a content file, with the problems found while reading it and
 * where in the file each document came from ("row 4", "line 12").
 */
export interface ParsedFile {
  content: { branch_offices?: Record<string, unknown>; modules?: Record<string, unknown> };
  problems: string[];
  origins: Map<string, string>;
}

export function emptyParse(): ParsedFile {
  return { content: {}, problems: [], origins: new Map() };
}

/**
 * The content check of a read file: the reading's own problems first, then the check's, each
 * told with the row or line of its document (the longest path of `origins` that it begins with).
 */
export function checkParsed(parsed: ParsedFile): ContentCheck {
  const check = checkContent(parsed.content);
  const locate = (problem: string) => {
    const path = problem.slice(0, problem.indexOf(": "));
    let best = "";
    for (const known of parsed.origins.keys())
      if ((path === known || path.startsWith(`${known}/`)) && known.length > best.length) best = known;
    const where = parsed.origins.get(best);
    return where ? `${where}: ${problem}` : problem;
  };
  return {
    docs: check.docs,
    problems: [...parsed.problems, ...check.problems.map(locate)],
    warnings: check.warnings.map(locate),
  };
}
