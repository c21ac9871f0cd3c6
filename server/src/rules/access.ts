import { splitPath } from "../../../common/paths.ts";

/** Who is asking: nobody, an applicant (by uid), a reviewer (by name); both when a browser holds both. */
export interface Actor {
  applicant: string | null;
  reviewer: string | null;
}

export type Operation = "get" | "list" | "follow" | "set" | "update" | "delete";

/** The kinds of path the rules know; anything else is "other" and refused. */
export type PathKind =
  | { kind: "tokens" }
  | { kind: "token"; pin: string }
  | { kind: "content-collection" }
  | { kind: "content-doc" }
  | { kind: "applicants" }
  | { kind: "applicant"; uid: string }
  | { kind: "answer"; uid: string; module: string }
  | { kind: "monitor" }
  | { kind: "monitor-entry" }
  | { kind: "other" };

/** Classifies a store path; throws PathError when the path itself is malformed. */
export function classify(path: string): PathKind {
  const s = splitPath(path);
  const [a, b, c, d] = s;
  if (s.length === 1 && a === "tokens") return { kind: "tokens" };
  if (s.length === 2 && a === "tokens" && b) return { kind: "token", pin: b };
  if (s.length === 1 && (a === "branch_offices" || a === "modules")) return { kind: "content-collection" };
  if (s.length === 2 && (a === "branch_offices" || a === "modules")) return { kind: "content-doc" };
  if (s.length === 3 && a === "modules" && c === "questions") return { kind: "content-collection" };
  if (s.length === 4 && a === "modules" && c === "questions") return { kind: "content-doc" };
  if (s.length === 1 && a === "applicants") return { kind: "applicants" };
  if (s.length === 2 && a === "applicants" && b) return { kind: "applicant", uid: b };
  if (s.length === 4 && a === "applicants" && b && c === "answers" && d) return { kind: "answer", uid: b, module: d };
  if (s.length === 1 && a === "monitor") return { kind: "monitor" };
  if (s.length === 2 && a === "monitor" && b) return { kind: "monitor-entry" };
  return { kind: "other" };
}

export type Decision = "allow" | "unauthenticated" | "forbidden";

/** The access rules of the store, one place for all of them. */
export function decide(actor: Actor, operation: Operation, path: PathKind): Decision {
  if (actor.applicant === null && actor.reviewer === null) return "unauthenticated";
  const own = (uid: string) => actor.applicant === uid;
  const reviewer = actor.reviewer !== null;
  const applicant = actor.applicant !== null;
  let allowed = false;
  switch (path.kind) {
    case "tokens":
      allowed = reviewer && (operation === "list" || operation === "follow");
      break;
    case "token":
      allowed = reviewer && (operation === "set" || operation === "delete");
      break;
    case "content-collection":
      allowed = (reviewer || applicant) && operation === "list";
      break;
    case "content-doc":
      allowed = (reviewer || applicant) && operation === "get";
      break;
    case "applicants":
      allowed = reviewer && operation === "list";
      break;
    case "applicant":
      allowed =
        (own(path.uid) && (operation === "get" || operation === "set" || operation === "update")) ||
        (reviewer && operation === "get");
      break;
    case "answer":
      // results are written by the examiner alone
      allowed = reviewer && operation === "get";
      break;
    case "monitor":
      // the live view, kept by the server alone
      allowed = reviewer && (operation === "list" || operation === "follow");
      break;
    case "monitor-entry":
      allowed = reviewer && operation === "get";
      break;
    case "other":
      allowed = false;
  }
  return allowed ? "allow" : "forbidden";
}
