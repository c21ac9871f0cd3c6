import { describe, expect, it } from "vitest";
import type { SessionResponse } from "./api.ts";
import { drawsFirstResults, pageJsonText, pageSessionText, parsePageResults, parsePageSession } from "./app_page.ts";

describe("the session written into the page", () => {
  it.each<[string, SessionResponse]>([
    ["nobody", { applicant: null, reviewer: null }],
    ["an applicant", { applicant: { uid: "u-1" }, reviewer: null }],
    [
      "a reviewer whose name would end the element",
      { applicant: null, reviewer: { name: "</script><!--<b>&$&", role: "admin" } },
    ],
  ])("reads back as it was written: %s", (_, session) => {
    const text = pageSessionText(session);
    expect(text).not.toContain("<");
    expect(parsePageSession(text)).toEqual(session);
  });

  it.each([
    ["no element", undefined],
    ["an empty slot", ""],
    ["not JSON", "{applicant"],
    ["not an object", "[]"],
    ["null", "null"],
    ["a field missing", '{"applicant":null}'],
    ["a uid that is no text", '{"applicant":{"uid":7},"reviewer":null}'],
    ["a reviewer without a name", '{"applicant":null,"reviewer":{}}'],
  ])("is no session with %s, so the app asks the server", (_, text) => {
    expect(parsePageSession(text)).toBeNull();
  });

  it("keeps only the fields it knows", () => {
    expect(parsePageSession('{"applicant":{"uid":"u","x":1},"reviewer":null,"y":2}')).toEqual({
      applicant: { uid: "u" },
      reviewer: null,
    });
  });
});

describe("the results list's first read written into the page", () => {
  const photos = { storageDownloadHost: "", storageBucket: "b", photoDownloadToken: "t" };
  const results = { total: 1, rows: [{ id: "a", fullname: "</script><!--&", totalScores: 1 }], version: "v" };

  it("reads back as it was written, whatever the names hold", () => {
    const text = pageJsonText({ results, photos });
    expect(text).not.toContain("<");
    expect(parsePageResults(text)).toEqual({ results, photos });
  });

  it.each([
    ["no element", undefined],
    ["an empty slot", ""],
    ["not JSON", "{results"],
    ["null", "null"],
    ["no photo settings", JSON.stringify({ results })],
    ["no read", JSON.stringify({ photos })],
    ["a read that is no object", JSON.stringify({ results: "x", photos })],
  ])("is none with %s, so the app reads the rows itself", (_, text) => {
    expect(parsePageResults(text)).toBeNull();
  });

  it.each([
    ["/result", { applicant: null, reviewer: { name: "r", role: "reviewer" as const } }, true],
    ["/result", { applicant: null, reviewer: { name: "r", role: "admin" as const } }, true],
    ["/resul%74", { applicant: null, reviewer: { name: "r", role: "admin" as const } }, true],
    ["/result", { applicant: { uid: "u" }, reviewer: null }, false],
    ["/result", null, false],
    ["/tokenlist", { applicant: null, reviewer: { name: "r", role: "admin" as const } }, false],
  ])("is read for %s with %j: %s", (path, session, read) => {
    expect(drawsFirstResults(path, session)).toBe(read);
  });
});
