import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { Db } from "../db.ts";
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

  constructor(private readonly db: Db) {
    this.sessions = new Sessions(db);
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM reviewers").get() as { n: number }).n;
  }

  names(): string[] {
    return (this.db.prepare("SELECT name FROM reviewers ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  }

  exists(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM reviewers WHERE name = ?").get(name) !== undefined;
  }

  /** Adds a reviewer; false when the name is taken. */
  add(name: string, password: string): boolean {
    const problem = checkReviewerName(name) ?? checkPassword(password);
    if (problem) throw new Error(problem);
    const result = this.db
      .prepare("INSERT OR IGNORE INTO reviewers (name, password_hash, created) VALUES (?, ?, ?)")
      .run(name, hashPassword(password), Date.now());
    return result.changes === 1;
  }

  /** Removes a reviewer and ends every session of it; false when there was none. */
  remove(name: string): boolean {
    return this.db.transaction(() => {
      this.sessions.endAllOf("reviewer", name);
      return this.db.prepare("DELETE FROM reviewers WHERE name = ?").run(name).changes === 1;
    })();
  }

  /** Sets a new password and ends the reviewer's sessions; false when there is no such reviewer. */
  resetPassword(name: string, password: string): boolean {
    const problem = checkPassword(password);
    if (problem) throw new Error(problem);
    return this.db.transaction(() => {
      this.sessions.endAllOf("reviewer", name);
      return (
        this.db.prepare("UPDATE reviewers SET password_hash = ? WHERE name = ?").run(hashPassword(password), name)
          .changes === 1
      );
    })();
  }

  /** A new session's token when the password is right, else null. */
  async signIn(name: string, password: string): Promise<string | null> {
    const hash = this.passwordHash(name);
    const ok = await verifyPassword(password, hash ?? DUMMY_HASH);
    if (!ok || hash === undefined) return null;
    // the tool may have removed the reviewer or reset its password while scrypt ran; immediate, so
    // a change from another process cannot land between this check and the session's insert
    return this.db
      .transaction(() => (this.passwordHash(name) === hash ? this.sessions.start("reviewer", name) : null))
      .immediate();
  }

  private passwordHash(name: string): string | undefined {
    const row = this.db.prepare("SELECT password_hash FROM reviewers WHERE name = ?").get(name) as
      | { password_hash: string }
      | undefined;
    return row?.password_hash;
  }
}

function checkPassword(password: string): string | null {
  return password.length >= MIN_PASSWORD_LENGTH ? null : `a password has at least ${MIN_PASSWORD_LENGTH} characters`;
}
