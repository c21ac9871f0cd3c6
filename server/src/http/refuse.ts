import type { Decision } from "../rules/access.ts";
import { ApiFailure } from "./errors.ts";

/** Throws the refusal a decision of the access rules stands for. */
export function enforce(decision: Decision): void {
  if (decision === "unauthenticated") throw new ApiFailure(401, "unauthenticated", "sign in first");
  if (decision === "forbidden") throw new ApiFailure(403, "forbidden", "not allowed");
}
