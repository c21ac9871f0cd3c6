import { AuditLog, TOOL_ACTOR } from "../audit/audit_log.ts";
import { Reviewers, randomPassword } from "../identity/reviewers.ts";
import { missingDatabase, openDatabaseOfEnvironment } from "./environment.ts";

/**
 * npm run reviewers -- add NAME | list | remove NAME | reset-password NAME
 * Works on the database of DATABASE_URL, or else of DATA_DIR (./data), which must hold one. The
 * last reviewer cannot be removed. A new password is REVIEWER_PASSWORD when set,
 * otherwise a random one printed once.
 */
const USAGE = "usage: npm run reviewers -- add NAME | list | remove NAME | reset-password NAME";

async function main(args: string[], reviewers: Reviewers, audit: AuditLog): Promise<number> {
  const [command, name] = args;
  const given = process.env.REVIEWER_PASSWORD;
  const password = () => given || randomPassword();
  // a password the operator chose is not echoed back; a made-up one is shown this once
  const shown = (pw: string) => (given ? "the password of REVIEWER_PASSWORD" : `password "${pw}"`);
  switch (command) {
    case "list":
      for (const n of await reviewers.names()) console.log(n);
      return 0;
    case "add": {
      if (!name) break;
      const pw = password();
      if (!(await reviewers.add(name, pw))) return fail(`a reviewer named "${name}" exists already`);
      await audit.append(TOOL_ACTOR, "reviewer-added", { name });
      console.log(`added reviewer "${name}" with ${shown(pw)}`);
      return 0;
    }
    case "remove": {
      if (!name) break;
      const outcome = await reviewers.remove(name);
      if (outcome === "unknown") return fail(`no reviewer named "${name}"`);
      if (outcome === "last")
        return fail(`"${name}" is the last reviewer, so it stays: add another one first, or give it a new password`);
      await audit.append(TOOL_ACTOR, "reviewer-removed", { name });
      console.log(`removed reviewer "${name}"; its sessions have ended`);
      return 0;
    }
    case "reset-password": {
      if (!name) break;
      const pw = password();
      if (!(await reviewers.resetPassword(name, pw))) return fail(`no reviewer named "${name}"`);
      await audit.append(TOOL_ACTOR, "password-reset", { name });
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
