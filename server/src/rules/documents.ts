import { type ApplicantFieldType, applicantFields } from "../../../common/applicant_fields.ts";
import { encodeDoc, type WireDoc } from "../../../common/codec.ts";
import { MAX_EXTRA_MINUTES } from "../../../common/test_time.ts";
import { type DocData, isInteger, isList, isText, isTimestamp } from "../../../common/values.ts";
import type { PathKind } from "./access.ts";

export const MAX_DOC_BYTES = 64 * 1024;

export class ValidationError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
    /** a field that only the server writes */
    readonly forbidden = false,
    /** the field over its cap, when one is */
    readonly field?: string,
  ) {
    super(message);
    this.name = "ValidationError";
  }
}

type FieldCheck = { test: (v: unknown) => boolean; name: string; maxLength?: number };
const text: FieldCheck = { test: isText, name: "a text" };
const integer: FieldCheck = { test: isInteger, name: "an integer" };
const timestamp: FieldCheck = { test: isTimestamp, name: "a timestamp" };
const integers: FieldCheck = { test: (v) => isList(v) && v.every(isInteger), name: "a list of integers" };

const CHECK_OF_TYPE: Record<ApplicantFieldType, FieldCheck> = { text, integer, timestamp, integers };

/** The fields an applicant writes (the profile), with their types and text caps. */
const PROFILE_FIELDS: Record<string, FieldCheck> = Object.fromEntries(
  applicantFields
    .filter((f) => f.writtenBy === "profile")
    .map((f) => [
      f.name,
      "maxLength" in f ? { ...CHECK_OF_TYPE[f.type], maxLength: f.maxLength } : CHECK_OF_TYPE[f.type],
    ]),
);
/** The results, written by the examiner alone. */
const RESULT_FIELDS = new Set<string>(applicantFields.filter((f) => f.writtenBy === "test").map((f) => f.name));
/** The profile's clock readings, which the server takes from its own clock. */
export const PROFILE_CLOCK_FIELDS: readonly string[] = applicantFields
  .filter((f) => "input" in f && f.input === "clock")
  .map((f) => f.name);
/** A PIN's document: the PIN again, and the extra minutes the applicant it admits starts with. */
const TOKEN_FIELDS: Record<string, FieldCheck> = {
  title: text,
  extra_minutes: {
    test: (v) => isInteger(v) && v >= 0 && v <= MAX_EXTRA_MINUTES,
    name: `a whole number of minutes, 0 to ${MAX_EXTRA_MINUTES}`,
  },
};

/**
 * Checks what a client writes to a document: every field known and of its type, the whole
 * document within the size cap. `required` names fields that must be present.
 */
export function checkFields(data: DocData, fields: Record<string, FieldCheck>, required: string[] = []): void {
  for (const [name, value] of Object.entries(data)) {
    // own fields only: "constructor" or "toString" would otherwise find Object's
    const check = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (!check) throw new ValidationError(`unknown field "${name}"`);
    if (!check.test(value)) throw new ValidationError(`field "${name}" must be ${check.name}`);
    if (check.maxLength !== undefined && (value as string).length > check.maxLength)
      throw new ValidationError(`field "${name}" holds at most ${check.maxLength} characters`, true, false, name);
  }
  for (const name of required) if (!Object.hasOwn(data, name)) throw new ValidationError(`field "${name}" is missing`);
}

/** The bytes a document takes in the store (its wire form). */
export const docBytes = (data: DocData): number => Buffer.byteLength(JSON.stringify(encodeDoc(data)));

/** Refuses a document over the size limit; returns its size in bytes. */
export function checkSize(data: DocData): number {
  return checkedWire(data).bytes;
}

/** The document's wire form (as the store keeps it) and its bytes; refused over the size limit. */
export function checkedWire(data: DocData): { wire: string; bytes: number } {
  return checkedText(JSON.stringify(encodeDoc(data)));
}

/** A document in JSON form already (a stored one, merged with encoded fields), as `checkedWire` measures it. */
export function checkedWireOf(doc: WireDoc): { wire: string; bytes: number } {
  return checkedText(JSON.stringify(doc));
}

function checkedText(wire: string): { wire: string; bytes: number } {
  const bytes = Buffer.byteLength(wire);
  if (bytes > MAX_DOC_BYTES) throw new ValidationError(`a document holds at most ${MAX_DOC_BYTES} bytes`, true);
  return { wire, bytes };
}

/**
 * Validates a client's write (set data, or update fields) for the kind of path it goes to;
 * returns the size of `data` in bytes.
 */
export function checkWrite(path: PathKind, data: DocData, operation: "set" | "update"): number {
  checkFieldsOf(path, data, operation);
  return checkSize(data);
}

/** The fields of a client's write for the kind of path it goes to, as `checkWrite` checks them (the size apart). */
export function checkFieldsOf(path: PathKind, data: DocData, operation: "set" | "update"): void {
  switch (path.kind) {
    case "token":
      checkFields(data, TOKEN_FIELDS, operation === "set" ? ["title"] : []);
      break;
    case "applicant":
      for (const name of Object.keys(data))
        if (RESULT_FIELDS.has(name))
          throw new ValidationError(`field "${name}" is a result: only the test writes it`, false, true);
      checkFields(data, PROFILE_FIELDS);
      break;
    default:
      throw new ValidationError("this path takes no writes");
  }
}
