import { isValidSegment } from "../../../common/paths.ts";
import { isInteger } from "../../../common/values.ts";
import type { Sql } from "../database/sql.ts";
import type { DocumentStorePort } from "../store/port.ts";
import { hashToken, randomToken } from "./secrets.ts";

export const TICKET_LIFETIME_MS = 2 * 60 * 1000;

/**
 * PIN admission. Taking the PIN's document and remembering the admission are one transaction,
 * and the PIN goes with a single DELETE ... RETURNING, so of any number of phones typing one PIN
 * at the same moment, on any number of server processes, exactly one gets a ticket.
 *
 * A consumed PIN is remembered against the device that consumed it for the lifetime of its ticket:
 * when the reply is lost on the way, the same device typing the same PIN again gets a fresh ticket
 * (the earlier one ends), and every ticket of one admission signs in as the same applicant. Any
 * other device typing that PIN is refused as before.
 */
export class Admission {
  constructor(
    private readonly sql: Sql,
    private readonly store: DocumentStorePort,
  ) {}

  in(tx: Sql): Admission {
    return new Admission(tx, this.store);
  }

  /**
   * A fresh ticket when this device consumed the PIN within the lifetime of its latest ticket,
   * which ends that ticket; null otherwise. Not a second admission: no token is touched.
   */
  async readmit(pin: unknown, deviceId: string): Promise<string | null> {
    if (typeof pin !== "string" || !isValidSegment(pin)) return null;
    const now = Date.now();
    const ticket = randomToken();
    const changed = await this.sql.run(
      "UPDATE admissions SET ticket = $1, expires = $2 WHERE pin = $3 AND device = $4 AND expires > $5",
      [hashToken(ticket), now + TICKET_LIFETIME_MS, pin, hashToken(deviceId), now],
    );
    return changed === 1 ? ticket : null;
  }

  /** A ticket when the PIN named an unused token; null for a wrong, used or malformed PIN. */
  consume(pin: unknown, deviceId: string): Promise<string | null> {
    if (typeof pin !== "string" || !isValidSegment(pin)) return Promise.resolve(null);
    return this.sql.transaction(async (tx) => {
      const token = await this.store.in(tx).take(`tokens/${pin}`);
      if (token === null) return null;
      const ticket = randomToken();
      // the batch's extra minutes go with the admission to the applicant it signs in
      const extra = isInteger(token.extra_minutes) && token.extra_minutes > 0 ? token.extra_minutes : 0;
      await tx.run(
        `INSERT INTO admissions (pin, device, ticket, uid, expires, extra_minutes) VALUES ($1, $2, $3, NULL, $4, $5)
         ON CONFLICT (pin) DO UPDATE SET device = excluded.device, ticket = excluded.ticket, uid = NULL,
           expires = excluded.expires, extra_minutes = excluded.extra_minutes`,
        [pin, hashToken(deviceId), hashToken(ticket), Date.now() + TICKET_LIFETIME_MS, extra],
      );
      return ticket;
    });
  }

  /**
   * The applicant a fresh, unused ticket signs in as (the same for every ticket of one admission),
   * or null; the ticket is used up either way. Call inside the transaction that starts the session.
   */
  async redeem(ticket: unknown): Promise<{ uid: string; again: boolean; pin: string; extraMinutes: number } | null> {
    if (typeof ticket !== "string" || ticket.length === 0 || ticket.length > 128) return null;
    // the row is taken with its ticket in one statement, so a ticket signs in once across processes
    const row = await this.sql.one<{ pin: string; uid: string | null; extra_minutes: number }>(
      "UPDATE admissions SET ticket = NULL WHERE ticket = $1 AND expires > $2 RETURNING pin, uid, extra_minutes",
      [hashToken(ticket), Date.now()],
    );
    if (!row) return null;
    // 256 random bits, base64url: unguessable and a valid store key
    const uid = row.uid ?? randomToken();
    if (row.uid === null) await this.sql.run("UPDATE admissions SET uid = $1 WHERE pin = $2", [uid, row.pin]);
    return { uid, again: row.uid !== null, pin: row.pin, extraMinutes: Number(row.extra_minutes) };
  }

  async purgeExpired(): Promise<void> {
    await this.sql.run("DELETE FROM admissions WHERE expires <= $1", [Date.now()]);
  }
}
