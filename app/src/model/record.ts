import { lastSegment } from "../../../common/paths.ts";
import {
  isBoolean,
  isInteger,
  isList,
  isText,
  isTimestamp,
  type StoredDocument,
  type Timestamp,
  type Value,
} from "../../../common/values.ts";

export type { StoredDocument };

/** Raised when a stored field holds a value of another type than its record property. */
export class RecordTypeError extends TypeError {
  constructor(
    readonly path: string,
    readonly field: string,
    expected: string,
  ) {
    super(`${path}: field "${field}" is not ${expected}`);
    this.name = "RecordTypeError";
  }
}

export type Check<T> = { test: (v: unknown) => v is T; name: string };
export const text: Check<string> = { test: isText, name: "a text" };
export const integer: Check<number> = { test: isInteger, name: "an integer" };
export const boolean: Check<boolean> = { test: isBoolean, name: "a boolean" };
export const timestamp: Check<Timestamp> = { test: isTimestamp, name: "a timestamp" };
export const list: Check<Value[]> = { test: isList, name: "a list" };

/** Reads one field with its type test: absent gives undefined, another type throws. */
export function field<T>(doc: StoredDocument, name: string, check: Check<T>): T | undefined {
  const value = doc.data[name];
  if (value === undefined) return undefined;
  if (!check.test(value)) throw new RecordTypeError(doc.path, name, check.name);
  return value;
}

export const documentId = (doc: StoredDocument): string => lastSegment(doc.path);
