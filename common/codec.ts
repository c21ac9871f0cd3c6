import { type DocData, isMap, Timestamp, type Value, type ValueMap } from "./values.ts";

/**
 * JSON form of document values. Timestamps travel as {"$timestamp": ISO text}; a map whose own
 * keys start with "$" is wrapped as {"$map": {...}} so it can never be mistaken for a tag.
 */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/** A document in JSON form: its fields, each value encoded. */
export type WireDoc = { [key: string]: WireValue };

export class CodecError extends Error {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(field ? `${field}: ${message}` : message);
    this.name = "CodecError";
  }
}

export function encodeValue(value: Value): WireValue {
  if (value instanceof Timestamp) return { $timestamp: value.toISOString() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isMap(value)) {
    const out: { [key: string]: WireValue } = {};
    let tagLike = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith("$")) tagLike = true;
      out[k] = encodeValue(v);
    }
    return tagLike ? { $map: out } : out;
  }
  return value;
}

/** Lists and maps inside one another, at most; far beyond any document, short of the call stack. */
export const MAX_NESTING = 32;

export function decodeValue(wire: unknown, field = ""): Value {
  return decode(wire, field, 0);
}

function decode(wire: unknown, field: string, depth: number): Value {
  if (typeof wire === "string" || typeof wire === "boolean") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new CodecError("number is not finite", field);
    if (Number.isInteger(wire) && !Number.isSafeInteger(wire))
      throw new CodecError("integer is outside the safe range", field);
    return wire;
  }
  if (typeof wire === "object" && wire !== null && depth >= MAX_NESTING)
    throw new CodecError(`lists and maps nest at most ${MAX_NESTING} deep`, field);
  if (Array.isArray(wire)) return wire.map((w, i) => decode(w, `${field}[${i}]`, depth + 1));
  if (typeof wire === "object" && wire !== null) {
    const keys = Object.keys(wire);
    const obj = wire as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === "$timestamp") {
      const text = obj.$timestamp;
      const millis = typeof text === "string" ? Date.parse(text) : Number.NaN;
      if (!Number.isFinite(millis)) throw new CodecError("timestamp is not an ISO date", field);
      return new Timestamp(millis);
    }
    if (keys.length === 1 && keys[0] === "$map") return decodeMap(obj.$map, field, depth);
    if (keys.some((k) => k.startsWith("$"))) throw new CodecError(`unknown tag ${keys.join(",")}`, field);
    return decodeMap(obj, field, depth);
  }
  throw new CodecError(wire === null ? "null is not a value" : "unsupported value", field);
}

function decodeMap(wire: unknown, field: string, depth: number): ValueMap {
  if (typeof wire !== "object" || wire === null || Array.isArray(wire)) throw new CodecError("expected a map", field);
  const out: ValueMap = {};
  for (const [k, v] of Object.entries(wire)) out[k] = decode(v, field ? `${field}.${k}` : k, depth + 1);
  return out;
}

export function encodeDoc(data: DocData): WireDoc {
  const out: WireDoc = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

export function decodeDoc(wire: unknown): DocData {
  return decodeMap(wire, "", 0);
}
