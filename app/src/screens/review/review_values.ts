import { moduleLabels } from "../../../../common/labels.ts";
import { isTimestamp, type Value } from "../../../../common/values.ts";

/** The label of a score position; a position without a module label shows its number. */
export function scoreLabel(position: number): string {
  return moduleLabels[position] ?? String(position);
}

/** A stored value as shown on the review screens: numbers in decimal, texts as they are. */
export function valueText(value: Value | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (isTimestamp(value)) return value.toISOString();
  return JSON.stringify(value);
}
