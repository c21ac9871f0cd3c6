// The request bodies, as the server checks them; common/api.ts names their types. Only the server
// imports values from here: the app takes the types through api.ts, so zod stays out of its
// download.
import { z } from "zod";
import { MAX_BATCH_WRITES } from "./batch_limit.ts";
import type { WireValue } from "./codec.ts";
import { MAX_EXTRA_MINUTES } from "./test_time.ts";

// Document store. A body is parsed JSON, so each field's value is a wire value; the codec checks
// it further as it decodes the document.
const wireDoc = z.record(z.string(), z.custom<WireValue>());

/** PUT (replaces whole) and PATCH (changes the named fields) of one document */
export const writeBody = z.object({ data: wireDoc }).strict();
export const batchBody = z
  .object({
    /** document paths (not URI-encoded) and their new data */
    docs: z.array(z.object({ path: z.string(), data: wireDoc }).strict()).max(MAX_BATCH_WRITES),
  })
  .strict();

// Identity. The PIN is checked by admission itself, so that a malformed one answers like a wrong one.
export const admitBody = z.object({
  pin: z.unknown(),
  /** a random id the device keeps, so one device's failures do not lock out its neighbours */
  deviceId: z.string().min(1).max(128),
});
export const ticketBody = z.object({ ticket: z.string() });
export const reviewerBody = z.object({ name: z.string(), password: z.string() });

// Test taking
const choiceIndex = z.number().int().min(0).max(10_000);
/** the chosen answer of each question of the module, in question order; null for none */
const choices = z.array(choiceIndex.nullable()).max(10_000);
const moduleKey = z.string().min(1).max(512);
export const gateBody = z.object({ module: moduleKey, choice: choiceIndex }).strict();
export const choiceBody = z.object({ module: moduleKey, question: choiceIndex, choice: choiceIndex }).strict();
export const moduleEndBody = z.object({ module: moduleKey, choices }).strict();
export const timeOutBody = z
  .object({
    /** the module open on the phone; null when none is */
    module: moduleKey.nullable(),
    choices,
  })
  .strict();
/** a time the test page was hidden, noted on the phone and sent later (kept there while offline) */
const pageLeave = z
  .object({
    /** made by the phone, so that a note sent twice (its reply lost) is kept once */
    id: z.string().min(1).max(64),
    /** milliseconds from when the page was hidden to when this is sent: the phone's clock may be off */
    ago: z
      .number()
      .int()
      .min(0)
      .max(7 * 24 * 3_600_000),
    /** how long the page stayed hidden */
    seconds: z
      .number()
      .int()
      .min(0)
      .max(7 * 24 * 3_600),
  })
  .strict();
export const heartbeatBody = z.object({ leaves: z.array(pageLeave).max(500) }).strict();

// The control room (reviewers only)
const applicantKey = z.string().min(1).max(512);
export const extraTimeBody = z
  .object({ applicant: applicantKey, minutes: z.number().int().min(1).max(MAX_EXTRA_MINUTES) })
  .strict();
/** pause, resume, end: one applicant's test */
export const applicantBody = z.object({ applicant: applicantKey }).strict();
