import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { forUpdate, type Sql } from "../database/sql.ts";
import { Sessions } from "./sessions.ts";

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

/** Off the event loop's thread, so a sign-in does not stall the applicants' requests. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64url"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** A password that is easy to read off a console and has about 120 bits. */
export const randomPassword = (): string => randomBytes(15).toString("base64url");

export const MAX_NAME_LENGTH = 64;

/** "admin": everything; "reviewer": the results, the PINs and the live view, not content or reviewers. */
export type ReviewerRole = "admin" | "reviewer";
export const REVIEWER_ROLES: readonly ReviewerRole[] = ["admin", "reviewer"];
export const isReviewerRole = (v: unknown): v is ReviewerRole => v === "admin" || v === "reviewer";

export interface ReviewerEntry {
  name: string;
  role: ReviewerRole;
}
export const MIN_PASSWORD_LENGTH = 8;

export function checkReviewerName(name: string): string | null {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return `a name has 1 to ${MAX_NAME_LENGTH} characters`;
  if (!/^[\p{L}\p{N}._@-]+$/u.test(name)) return "a name holds letters, digits and . _ @ - only";
  return null;
}

// compared against when the name is unknown, so a wrong name costs as much time as a wrong password
const DUMMY_HASH = hashPassword(randomPassword());

export class Reviewers {
  private readonly sessions: Sessions;

  constructor(private readonly sql: Sql) {
    this.sessions = new Sessions(sql);
  }

  /** The same accounts, read and changed inside the transaction `tx`. */
  in(tx: Sql): Reviewers {
    return new Reviewers(tx);
  }

  async count(): Promise<number> {
    const row = await this.sql.one<{ n: number }>("SELECT count(*) AS n FROM reviewers");
    return Number(row?.n ?? 0);
  }

  async names(): Promise<string[]> {
    return (await this.list()).map((r) => r.name);
  }

  async list(): Promise<ReviewerEntry[]> {
    return this.sql.all<ReviewerEntry>("SELECT name, role FROM reviewers ORDER BY name");
  }

  /** The reviewer's role, or null when there is no such reviewer. */
  async role(name: string): Promise<ReviewerRole | null> {
    const row = await this.sql.one<{ role: ReviewerRole }>("SELECT role FROM reviewers WHERE name = $1", [name]);
    return row?.role ?? null;
  }

  async exists(name: string): Promise<boolean> {
    return (await this.sql.one("SELECT 1 AS found FROM reviewers WHERE name = $1", [name])) !== undefined;
  }

  /** Adds a reviewer; false when the name is taken. The first reviewer is an admin whatever was asked. */
  async add(name: string, password: string, role: ReviewerRole = "admin"): Promise<boolean> {
    const problem = checkReviewerName(name) ?? checkPassword(password);
    if (problem) throw new Error(problem);
    const added = await this.sql.run(
      `INSERT INTO reviewers (name, password_hash, created, role)
       SELECT $1, $2, $3, CASE WHEN EXISTS (SELECT 1 FROM reviewers) THEN $4 ELSE 'admin' END WHERE true
       ON CONFLICT (name) DO NOTHING`,
      [name, hashPassword(password), Date.now(), role],
    );
    return added === 1;
  }

  /**
   * Removes a reviewer and ends its sessions. The last admin stays: without one nobody could
   * manage the content or the reviewers, nor sign in at all once the last reviewer went.
   */
  remove(name: string): Promise<"removed" | "unknown" | "last"> {
    return this.sql.transaction(async (tx) => {
      const outcome = await lastAdminCheck(tx, name);
      if (outcome !== "ok") return outcome;
      // the row first: a sign-in holding it commits its session before this ends every session
      await tx.run("DELETE FROM reviewers WHERE name = $1", [name]);
      await this.sessions.in(tx).endAllOf("reviewer", name);
      return "removed";
    });
  }

  /** Gives a reviewer a role; the last admin cannot become a plain reviewer. */
  setRole(name: string, role: ReviewerRole): Promise<"changed" | "unknown" | "last"> {
    return this.sql.transaction(async (tx) => {
      if (role === "reviewer") {
        const outcome = await lastAdminCheck(tx, name);
        if (outcome !== "ok") return outcome;
      }
      const changed = await tx.run("UPDATE reviewers SET role = $1 WHERE name = $2", [role, name]);
      return changed === 1 ? "changed" : "unknown";
    });
  }

  /** Sets a new password and ends the reviewer's sessions; false when there is no such reviewer. */
  async resetPassword(name: string, password: string): Promise<boolean> {
    const problem = checkPassword(password);
    if (problem) throw new Error(problem);
    return this.sql.transaction(async (tx) => {
      // the row first, as in remove()
      const changed = await tx.run("UPDATE reviewers SET password_hash = $1 WHERE name = $2", [
        hashPassword(password),
        name,
      ]);
      await this.sessions.in(tx).endAllOf("reviewer", name);
      return changed === 1;
    });
  }

  /** A new session's token when the password is right, else null. */
  async signIn(name: string, password: string): Promise<string | null> {
    const hash = await passwordHash(this.sql, name);
    const ok = await verifyPassword(password, hash ?? DUMMY_HASH);
    if (!ok || hash === undefined) return null;
    // the tool may have removed the reviewer or reset its password while scrypt ran: the row is
    // read again, locked, so such a change cannot land between this check and the session's insert
    return this.sql.transaction(async (tx) =>
      (await passwordHash(tx, name, true)) === hash ? this.sessions.in(tx).start("reviewer", name) : null,
    );
  }
}

/** Whether `name` may stop being an admin: it exists, and is not the last admin. */
async function lastAdminCheck(tx: Sql, name: string): Promise<"ok" | "unknown" | "last"> {
  // every row locked: of two changes racing for the last two admins, the second sees one left
  const rows = await tx.all<ReviewerEntry>(`SELECT name, role FROM reviewers${forUpdate(tx)}`);
  const target = rows.find((r) => r.name === name);
  if (!target) return "unknown";
  const admins = rows.filter((r) => r.role === "admin").length;
  return target.role === "admin" && admins === 1 ? "last" : "ok";
}

async function passwordHash(sql: Sql, name: string, lock = false): Promise<string | undefined> {
  const row = await sql.one<{ password_hash: string }>(
    `SELECT password_hash FROM reviewers WHERE name = $1${lock ? forUpdate(sql) : ""}`,
    [name],
  );
  return row?.password_hash;
}

function checkPassword(password: string): string | null {
  return password.length >= MIN_PASSWORD_LENGTH ? null : `a password has at least ${MIN_PASSWORD_LENGTH} characters`;
}
