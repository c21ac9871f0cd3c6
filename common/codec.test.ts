import { describe, expect, it } from "vitest";
import { CodecError, decodeDoc, decodeValue, encodeDoc, encodeValue, MAX_NESTING } from "./codec.ts";
import { Timestamp, type Value } from "./values.ts";

/** Through JSON and back, as a value crosses the wire. */
const roundTrip = (value: Value): Value => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("value codec", () => {
  it.each<[string, Value]>([
    ["text", "Sari"],
    ["empty text", ""],
    ["text that looks like a tag", "$timestamp"],
    ["integer", 42],
    ["negative integer", -7],
    ["largest safe integer", Number.MAX_SAFE_INTEGER],
    ["fraction", 2.5],
    ["boolean", false],
    ["list of integers", [3, 0, 12]],
    ["empty list", []],
    ["nested map", { a: { b: [1, "x"] } }],
    ["map with a $ key", { $timestamp: "not a date", other: 1 }],
    ["map with a $map key", { $map: { a: 1 } }],
    ["empty map", {}],
  ])("%s survives the wire unchanged", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("a timestamp stays a timestamp, to the millisecond, also inside lists and maps", () => {
    const t = new Timestamp(Date.parse("2026-12-20T10:00:00.123Z"));
    const back = roundTrip({ at: t, all: [t] }) as { at: Value; all: Value[] };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).millis).toBe(t.millis);
    expect(back.all[0]).toBeInstanceOf(Timestamp);
    expect(encodeValue(t)).toEqual({ $timestamp: "2026-12-20T10:00:00.123Z" });
  });

  it("a map whose key starts with $ is wrapped, so it cannot pass for a timestamp", () => {
    const wire = encodeValue({ $timestamp: "2026-12-20T10:00:00.000Z" });
    expect(wire).toEqual({ $map: { $timestamp: "2026-12-20T10:00:00.000Z" } });
    expect(decodeValue(wire)).not.toBeInstanceOf(Timestamp);
  });

  it.each<[string, unknown, string]>([
    ["an unsafe integer", 2 ** 53, "safe range"],
    ["null", null, "null"],
    ["null inside a list", [1, null], "null"],
    ["a timestamp that is no date", { $timestamp: "yesterday" }, "ISO"],
    ["a timestamp that is a number", { $timestamp: 0 }, "ISO"],
    ["an unknown tag", { $ref: "x" }, "unknown tag"],
    ["a wrapped map that is no map", { $map: [1] }, "map"],
    ["a tag beside another key", { $timestamp: "2026-12-20T10:00:00.000Z", b: 1 }, "unknown tag"],
  ])("refuses %s", (_name, wire, message) => {
    expect(() => decodeValue(wire)).toThrow(CodecError);
    expect(() => decodeValue(wire)).toThrow(message);
  });

  it(`takes lists and maps nested ${MAX_NESTING} deep and refuses one level more, deep inputs included`, () => {
    const nested = (depth: number, inner: (v: unknown) => unknown): unknown => {
      let value: unknown = 1;
      for (let i = 0; i < depth; i++) value = inner(value);
      return value;
    };
    for (const inner of [(v: unknown) => [v], (v: unknown) => ({ a: v })]) {
      expect(() => decodeValue(nested(MAX_NESTING, inner))).not.toThrow();
      expect(() => decodeValue(nested(MAX_NESTING + 1, inner))).toThrow(CodecError);
      // far past the call stack, still a CodecError rather than a RangeError
      expect(() => decodeValue(nested(100_000, inner))).toThrow(CodecError);
    }
    expect(() => decodeDoc({ a: nested(MAX_NESTING, (v) => [v]) })).toThrow("a[0]");
  });

  it("names the field of a bad value, and refuses a document that is not a map", () => {
    expect(() => decodeDoc({ scores: [1, 2 ** 60] })).toThrow("scores[1]");
    expect(() => decodeDoc([1])).toThrow(CodecError);
    expect(decodeDoc(encodeDoc({ a: 1, $b: true }))).toEqual({ a: 1, $b: true });
  });
});
