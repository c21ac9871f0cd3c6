/** A point in time, kept apart from numbers and texts so that it survives storage and the wire. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError("Timestamp needs a finite number of milliseconds");
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toISOString(): string {
    return this.toDate().toISOString();
  }
}

/** The values a document field can hold. Numbers are integers unless a caller stored a fraction. */
export type Value = string | number | boolean | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

/** The fields of one document. */
export type DocData = ValueMap;

/** A document as read from the store: its path and its fields. */
export interface StoredDocument {
  path: string;
  data: DocData;
}

export const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
export const isText = (v: unknown): v is string => typeof v === "string";
export const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
export const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
export const isList = (v: unknown): v is Value[] => Array.isArray(v);
export const isMap = (v: unknown): v is ValueMap =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
