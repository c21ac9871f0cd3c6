import { describe, expect, it } from "vitest";
import { startRouteOf } from "./my_app.tsx";
import { splitFilePath } from "./platform/browser/temp_files.ts";

describe("start route from the first page load", () => {
  it.each<[pathname: string, search: string, name: string, argument: string | undefined]>([
    ["/", "", "/", undefined],
    ["/tokenlist", "", "/tokenlist", undefined],
    ["/pdfviewer", "?arg=laporan%202026.pdf", "/pdfviewer", "laporan 2026.pdf"],
    ["/pdfviewer", "?arg=", "/pdfviewer", ""],
    ["/pdfviewer", "?other=1", "/pdfviewer", undefined],
    ["/profile", "", "/profile", undefined],
    ["/result/", "", "/result/", undefined],
    ["/pdf%20viewer", "", "/pdf viewer", undefined],
    // a malformed escape stays as it is (and finds no route)
    ["/%E0%A4%A", "", "/%E0%A4%A", undefined],
  ])("%s%s names %j with argument %j", (pathname, search, name, argument) => {
    expect(startRouteOf({ pathname, search })).toEqual({ name, argument });
  });
});

describe("temporary file paths", () => {
  it("splits a picture path into its directory and a name with blanks and colons", () => {
    expect(splitFilePath("/tmp/2026-12-20 10:00:00.000.jpg")).toEqual({
      directories: ["tmp"],
      name: "2026-12-20 10:00:00.000.jpg",
    });
  });

  it.each(["", "/", "/tmp/../etc", "/tmp/./a"])("refuses %j", (path) => {
    expect(() => splitFilePath(path)).toThrow("not a file path");
  });
});
