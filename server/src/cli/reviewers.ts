import { AuditLog, TOOL_ACTOR } from "../audit/audit_log.ts";
import { isReviewerRole, type ReviewerRole, Reviewers, randomPassword } from "../identity/reviewers.ts";
import { missingDatabase, openDatabaseOfEnvironment } from "./environment.ts";

/**
 * npm run reviewers -- add NAME [admin|reviewer] | list | remove NAME | reset-password NAME | set-role NAME admin|reviewer
 * Works on the database of DATABASE_URL, or else of DATA_DIR (./data), which must hold one. An
 * added reviewer is an admin unless "reviewer" is given; the last admin can be neither removed nor
 * made a plain reviewer. A new password is REVIEWER_PASSWORD when set, otherwise a random one
 * printed once.
 */
const USAGE =
  "usage: npm run reviewers -- add NAME [admin|reviewer] | list | remove NAME | reset-password NAME | set-role NAME admin|reviewer";
const LAST_ADMIN = (name: string) =>
  `"${name}" is the last admin, so it stays one: make another reviewer an admin first, or give it a new password`;

async function main(args: string[], reviewers: Reviewers, audit: AuditLog): Promise<number> {
  const [command, name, roleArgument] = args;
  const role: ReviewerRole | null =
    roleArgument === undefined ? "admin" : isReviewerRole(roleArgument) ? roleArgument : null;
  const given = process.env.REVIEWER_PASSWORD;
  const password = () => given || randomPassword();
  // a password the operator chose is not echoed back; a made-up one is shown this once
  const shown = (pw: string) => (given ? "the password of REVIEWER_PASSWORD" : `password "${pw}"`);
  switch (command) {
    case "list":
      for (const r of await reviewers.list()) console.log(`${r.name}\t${r.role}`);
      return 0;
    case "add": {
      if (!name || role === null) break;
      const pw = password();
      const added = await audit.recording(
        TOOL_ACTOR,
        (tx) => reviewers.in(tx).add(name, pw, role),
        (done) => (done ? { action: "reviewer-added", detail: { name, role } } : null),
      );
      if (!added) return fail(`a reviewer named "${name}" exists already`);
      console.log(`added ${await reviewers.role(name)} "${name}" with ${shown(pw)}`);
      return 0;
    }
    case "set-role": {
      if (!name || roleArgument === undefined || role === null) break;
      const outcome = await audit.recording(
        TOOL_ACTOR,
        (tx) => reviewers.in(tx).setRole(name, role),
        (done) => (done === "changed" ? { action: "role-set", detail: { name, role } } : null),
      );
      if (outcome === "unknown") return fail(`no reviewer named "${name}"`);
      if (outcome === "last") return fail(LAST_ADMIN(name));
      console.log(`"${name}" is now ${role === "admin" ? "an admin" : "a reviewer"}`);
      return 0;
    }
    case "remove": {
      if (!name) break;
      const outcome = await audit.recording(
        TOOL_ACTOR,
        (tx) => reviewers.in(tx).remove(name),
        (done) => (done === "removed" ? { action: "reviewer-removed", detail: { name } } : null),
      );
      if (outcome === "unknown") return fail(`no reviewer named "${name}"`);
      if (outcome === "last") return fail(LAST_ADMIN(name));
      console.log(`removed reviewer "${name}"; its sessions have ended`);
      return 0;
    }
    case "reset-password": {
      if (!name) break;
      const pw = password();
      const reset = await audit.recording(
        TOOL_ACTOR,
        (tx) => reviewers.in(tx).resetPassword(name, pw),
        (done) => (done ? { action: "password-reset", detail: { name } } : null),
      );
      if (!reset) return fail(`no reviewer named "${name}"`);
      console.log(`reviewer "${name}" now has ${shown(pw)}; its sessions have ended`);
      return 0;
    }
  }
  return fail(USAGE);
}

function fail(message: string): number {
  console.error(message);
  return 1;
}

async function run(args: string[]): Promise<number> {
  const missing = missingDatabase();
  if (missing) {
    console.error(missing);
    return 2;
  }
  const database = await openDatabaseOfEnvironment();
  try {
    return await main(args, new Reviewers(database.sql), new AuditLog(database.sql, Date.now));
  } finally {
    await database.close();
  }
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  process.exitCode = fail(error instanceof Error ? error.message : String(error));
}
