import { describe, expect, it } from "vitest";
import type { SessionResponse } from "./api.ts";
import { pageSessionText, parsePageSession } from "./app_page.ts";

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
