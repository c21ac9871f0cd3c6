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

  async count(): Promise<number> {
    const row = await this.sql.one<{ n: number }>("SELECT count(*) AS n FROM reviewers");
    return Number(row?.n ?? 0);
  }

  async names(): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>("SELECT name FROM reviewers ORDER BY name");
    return rows.map((r) => r.name);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.sql.one("SELECT 1 AS found FROM reviewers WHERE name = $1", [name])) !== undefined;
  }

  /** Adds a reviewer; false when the name is taken. */
  async add(name: string, password: string): Promise<boolean> {
    const problem = checkReviewerName(name) ?? checkPassword(password);
    if (problem) throw new Error(problem);
    const added = await this.sql.run(
      "INSERT INTO reviewers (name, password_hash, created) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING",
      [name, hashPassword(password), Date.now()],
    );
    return added === 1;
  }

  /** Removes a reviewer and ends every session of it; false when there was none. */
  /**
   * Removes a reviewer and ends its sessions. The last one stays: without a reviewer nobody could
   * sign in to the review side until the server's next start made a new first reviewer.
   */
  remove(name: string): Promise<"removed" | "unknown" | "last"> {
    return this.sql.transaction(async (tx) => {
      // every row locked: of two removals racing for the last two reviewers, the second sees one left
      const names = (await tx.all<{ name: string }>(`SELECT name FROM reviewers${forUpdate(tx)}`)).map((r) => r.name);
      if (!names.includes(name)) return "unknown";
      if (names.length === 1) return "last";
      // the row first: a sign-in holding it commits its session before this ends every session
      await tx.run("DELETE FROM reviewers WHERE name = $1", [name]);
      await this.sessions.in(tx).endAllOf("reviewer", name);
      return "removed";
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
