import type { Db } from "../db.ts";
import { hashToken, randomToken } from "./secrets.ts";

export type SessionKind = "applicant" | "reviewer";

const DAY = 24 * 60 * 60 * 1000;
/** An applicant stays signed in on the phone until sign-out; the bound only clears abandoned phones. */
export const SESSION_LIFETIME: Record<SessionKind, number> = { applicant: 180 * DAY, reviewer: 14 * DAY };

/** Sessions kept in the database (hashed), so they survive a restart of the server. */
export class Sessions {
  private readonly stmt;

  constructor(db: Db) {
    this.stmt = {
      insert: db.prepare("INSERT INTO sessions (hash, kind, subject, expires) VALUES (?, ?, ?, ?)"),
      find: db.prepare<[string, string, number], { subject: string }>(
        "SELECT subject FROM sessions WHERE hash = ? AND kind = ? AND expires > ?",
      ),
      end: db.prepare("DELETE FROM sessions WHERE hash = ?"),
      endAllOf: db.prepare("DELETE FROM sessions WHERE kind = ? AND subject = ?"),
      purge: db.prepare("DELETE FROM sessions WHERE expires <= ?"),
    };
  }

  /** Starts a session for the subject (an applicant's uid, a reviewer's name); returns its token. */
  start(kind: SessionKind, subject: string): string {
    const token = randomToken();
    this.stmt.insert.run(hashToken(token), kind, subject, Date.now() + SESSION_LIFETIME[kind]);
    return token;
  }

  /** The subject of a live session, or null. */
  subject(kind: SessionKind, token: string | undefined): string | null {
    if (!token) return null;
    return this.stmt.find.get(hashToken(token), kind, Date.now())?.subject ?? null;
  }

  end(token: string): void {
    this.stmt.end.run(hashToken(token));
  }

  endAllOf(kind: SessionKind, subject: string): number {
    return this.stmt.endAllOf.run(kind, subject).changes;
  }

  purgeExpired(): void {
    this.stmt.purge.run(Date.now());
  }
}
