import type { QueryPart } from "../database/query_part.ts";
import type { Sql } from "../database/sql.ts";
import { hashToken, randomToken } from "./secrets.ts";

export type SessionKind = "applicant" | "reviewer";

const DAY = 24 * 60 * 60 * 1000;
/** An applicant stays signed in on the phone until sign-out; the bound only clears abandoned phones. */
export const SESSION_LIFETIME: Record<SessionKind, number> = { applicant: 180 * DAY, reviewer: 14 * DAY };

/**
 * Sessions kept in the database (hashed), so they survive a restart and every server process
 * sharing the database knows them: one ended on one process is refused by all.
 */
export class Sessions {
  constructor(private readonly sql: Sql) {}

  in(tx: Sql): Sessions {
    return new Sessions(tx);
  }

  /** Starts a session for the subject (an applicant's uid, a reviewer's name); returns its token. */
  async start(kind: SessionKind, subject: string): Promise<string> {
    const token = randomToken();
    await this.sql.run("INSERT INTO sessions (hash, kind, subject, expires) VALUES ($1, $2, $3, $4)", [
      hashToken(token),
      kind,
      subject,
      Date.now() + SESSION_LIFETIME[kind],
    ]);
    return token;
  }

  /** The subject of a live session, or null. */
  async subject(kind: SessionKind, token: string | undefined): Promise<string | null> {
    if (!token) return null;
    const lookup = subjectLookup(kind, token);
    const row = await this.sql.one<{ subject: string }>(lookup.text, lookup.params);
    return row?.subject ?? null;
  }

  async end(token: string): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE hash = $1", [hashToken(token)]);
  }

  endAllOf(kind: SessionKind, subject: string): Promise<number> {
    return this.sql.run("DELETE FROM sessions WHERE kind = $1 AND subject = $2", [kind, subject]);
  }

  async purgeExpired(): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE expires <= $1", [Date.now()]);
  }
}

/**
 * The lookup of a live session's subject, as a subquery yielding it in the column `subject` (one
 * row, or none), for a statement that needs the subject to run it in its own round trip.
 */
export function subjectLookup(kind: SessionKind, token: string): QueryPart {
  return lookupOf(kind, hashToken(token));
}

/**
 * `subjectLookup`, with the name the session is kept under (the hash of its token, never the
 * token), by which the server may also keep what it last saw of the session's applicant in memory.
 */
export function namedSubjectLookup(kind: SessionKind, token: string): { lookup: QueryPart; session: string } {
  const hash = hashToken(token);
  return { lookup: lookupOf(kind, hash), session: hash };
}

const lookupOf = (kind: SessionKind, hash: string): QueryPart => ({
  text: "SELECT subject FROM sessions WHERE hash = $1 AND kind = $2 AND expires > $3",
  params: [hash, kind, Date.now()],
});
