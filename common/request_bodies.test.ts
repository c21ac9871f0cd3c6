import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { MAX_BATCH_WRITES } from "./batch_limit.ts";
import {
  admitBody,
  batchBody,
  choiceBody,
  extraTimeBody,
  gateBody,
  heartbeatBody,
  moduleEndBody,
  reviewerBody,
  timeOutBody,
  writeBody,
} from "./request_bodies.ts";

const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `tokens/T${i}`, data: {} }));

// [what, schema, body, taken]: the edges of each body, where the server's answer turns
const cases: [string, z.ZodType, unknown, boolean][] = [
  ["a document's data of any wire values", writeBody, { data: { a: null, b: [1, { $date: 2 }] } }, true],
  ["data as a list", writeBody, { data: ["x"] }, false],
  ["a write with more than data", writeBody, { data: {}, merge: true }, false],
  ["a full batch", batchBody, { docs: docs(MAX_BATCH_WRITES) }, true],
  ["a batch over the limit", batchBody, { docs: docs(MAX_BATCH_WRITES + 1) }, false],
  ["a batch entry with more than path and data", batchBody, { docs: [{ ...docs(1)[0], merge: true }] }, false],
  // a malformed PIN is admission's to refuse, as a wrong one
  ["a PIN that is no text", admitBody, { pin: 1234, deviceId: "d" }, true],
  ["an admission without a device id", admitBody, { pin: "1234", deviceId: "" }, false],
  ["a device id of 129 characters", admitBody, { pin: "1234", deviceId: "d".repeat(129) }, false],
  // the identity bodies take fields they do not know; the test's bodies do not
  ["a sign-in with more fields", reviewerBody, { name: "a", password: "b", remember: true }, true],
  ["a gate with more fields", gateBody, { module: "00", choice: 0, pass: true }, false],
  ["the highest choice index", gateBody, { module: "00", choice: 10_000 }, true],
  ["a choice index past it", gateBody, { module: "00", choice: 10_001 }, false],
  ["a fractional question", choiceBody, { module: "00", question: 1.5, choice: 0 }, false],
  ["an empty module key", moduleEndBody, { module: "", choices: [] }, false],
  ["a module end with unanswered questions", moduleEndBody, { module: "00", choices: [null, 2] }, true],
  ["a module end of no module", moduleEndBody, { module: null, choices: [] }, false],
  ["a time-out with no module open", timeOutBody, { module: null, choices: [] }, true],
  ["extra time of 240 minutes, the cap", extraTimeBody, { applicant: "u", minutes: 240 }, true],
  ["extra time of none", extraTimeBody, { applicant: "u", minutes: 0 }, false],
  ["extra time past the cap", extraTimeBody, { applicant: "u", minutes: 241 }, false],
  ["a page leave", heartbeatBody, { leaves: [{ id: "a", ago: 0, seconds: 3 }] }, true],
  ["a page leave of negative seconds", heartbeatBody, { leaves: [{ id: "a", ago: 0, seconds: -3 }] }, false],
  ["a page leave without its id", heartbeatBody, { leaves: [{ ago: 0, seconds: 3 }] }, false],
];

describe("request bodies", () => {
  it.each(cases)("%s", (_what, schema, body, taken) => {
    expect(schema.safeParse(body).success).toBe(taken);
  });
});
