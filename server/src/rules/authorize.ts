import { ApiFailure, badRequest } from "../failure.ts";
import { type Actor, classify, type Decision, decide, type Operation, type PathKind } from "./access.ts";

/** Throws the refusal a decision of the access rules stands for. */
export function enforce(decision: Decision): void {
  if (decision === "unauthenticated") throw new ApiFailure(401, "unauthenticated", "sign in first");
  if (decision === "forbidden") throw new ApiFailure(403, "forbidden", "not allowed");
}

/** Checks that a store path has the shape the operation needs and that the actor may do it there. */
export function authorize(
  actor: Actor,
  path: string,
  operation: Operation,
  shape: "doc" | "collection",
): { path: string; kind: PathKind } {
  const isDoc = path.split("/").length % 2 === 0;
  if (isDoc !== (shape === "doc")) throw badRequest(`${path} names no ${shape === "doc" ? "document" : "collection"}`);
  const kind = classify(path);
  enforce(decide(actor, operation, kind));
  return { path, kind };
}
