import { describe, expect, it } from "vitest";
import { compareKeys, isCollectionPath, isDocumentPath, lastSegment, splitPath } from "./paths.ts";

describe("store paths", () => {
  it.each<[string, "document" | "collection" | "invalid"]>([
    ["applicants/u1", "document"],
    ["applicants", "collection"],
    ["applicants/u1/answers", "collection"],
    ["applicants/u1/answers/0", "document"],
    ["modules/0/questions/q 1", "document"],
    ["", "invalid"],
    ["/applicants", "invalid"],
    ["applicants/", "invalid"],
    ["applicants//u1", "invalid"],
    ["applicants/..", "invalid"],
    ["applicants/.", "invalid"],
    ["../applicants/u1", "invalid"],
    ["tokens/a\nb", "invalid"],
    ["tokens/a\u0000", "invalid"],
    ["tokens/a\u001fb", "invalid"],
    ["tokens/a\u007f", "invalid"],
    ["tokens/\u0080 é 😀", "document"],
    [`tokens/${"x".repeat(513)}`, "invalid"],
    ["a/b/c/d/e/f/g/h", "document"],
    ["a/b/c/d/e/f/g/h/i", "invalid"],
  ])("%j is a %s path", (path, kind) => {
    expect(isDocumentPath(path)).toBe(kind === "document");
    expect(isCollectionPath(path)).toBe(kind === "collection");
    if (kind === "invalid") expect(() => splitPath(path)).toThrow();
  });

  it("takes the last segment as a document's key", () => {
    expect(lastSegment("modules/0/questions/q3")).toBe("q3");
    expect(lastSegment("tokens")).toBe("tokens");
  });

  it("orders keys as texts: 10 before 2", () => {
    expect(["2", "10", "1", "0", "b", "B"].sort(compareKeys)).toEqual(["0", "1", "10", "2", "B", "b"]);
  });
});
