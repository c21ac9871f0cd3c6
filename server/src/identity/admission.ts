import { isValidSegment } from "../../../common/paths.ts";
import type { Db } from "../db.ts";
import { hashToken, randomToken } from "./secrets.ts";

export const TICKET_LIFETIME_MS = 2 * 60 * 1000;

/**
 * PIN admission. Consuming the PIN and issuing the ticket are one transaction, and the PIN's
 * document goes with a single DELETE ... RETURNING, so of two phones typing one PIN at the same
 * moment exactly one gets a ticket.
 *
 * A consumed PIN is remembered against the device that consumed it for the lifetime of its ticket:
 * when the reply is lost on the way, the same device typing the same PIN again gets a fresh ticket
 * (the earlier one ends), and every ticket of one admission signs in as the same applicant. Any
 * other device typing that PIN is refused as before.
 */
export class Admission {
  private readonly stmt;

  /** `consumed` hears of every consumed PIN, so live followers of `tokens` see it go. */
  constructor(
    private readonly db: Db,
    private readonly consumed: (pin: string) => void = () => {},
  ) {
    this.stmt = {
      consume: db.prepare("DELETE FROM docs WHERE collection = 'tokens' AND key = ? RETURNING key"),
      remember: db.prepare(
        "INSERT OR REPLACE INTO admissions (pin, device, ticket, uid, expires) VALUES (?, ?, ?, NULL, ?)",
      ),
      again: db.prepare("UPDATE admissions SET ticket = ?, expires = ? WHERE pin = ? AND device = ? AND expires > ?"),
      findTicket: db.prepare<[string, number], { pin: string; uid: string | null }>(
        "SELECT pin, uid FROM admissions WHERE ticket = ? AND expires > ?",
      ),
      useTicket: db.prepare("UPDATE admissions SET ticket = NULL, uid = ? WHERE pin = ?"),
      purge: db.prepare("DELETE FROM admissions WHERE expires <= ?"),
    };
  }

  /**
   * A fresh ticket when this device consumed the PIN within the lifetime of its latest ticket,
   * which ends that ticket; null otherwise. Not a second admission: no token is touched.
   */
  readmit(pin: unknown, deviceId: string): string | null {
    if (typeof pin !== "string" || !isValidSegment(pin)) return null;
    const now = Date.now();
    const ticket = randomToken();
    const changed = this.stmt.again.run(hashToken(ticket), now + TICKET_LIFETIME_MS, pin, hashToken(deviceId), now);
    return changed.changes === 1 ? ticket : null;
  }

  /** A ticket when the PIN named an unused token; null for a wrong, used or malformed PIN. */
  consume(pin: unknown, deviceId: string): string | null {
    if (typeof pin !== "string" || !isValidSegment(pin)) return null;
    const ticket = this.db.transaction(() => {
      if (this.stmt.consume.get(pin) === undefined) return null;
      const ticket = randomToken();
      this.stmt.remember.run(pin, hashToken(deviceId), hashToken(ticket), Date.now() + TICKET_LIFETIME_MS);
      return ticket;
    })();
    if (ticket !== null) this.consumed(pin);
    return ticket;
  }

  /**
   * The applicant a fresh, unused ticket signs in as (the same for every ticket of one admission),
   * or null; the ticket is used up either way. Call inside the transaction that starts the session.
   */
  redeem(ticket: unknown): { uid: string; again: boolean } | null {
    if (typeof ticket !== "string" || ticket.length === 0 || ticket.length > 128) return null;
    const row = this.stmt.findTicket.get(hashToken(ticket), Date.now());
    if (!row) return null;
    // 256 random bits, base64url: unguessable and a valid store key
    const uid = row.uid ?? randomToken();
    this.stmt.useTicket.run(uid, row.pin);
    return { uid, again: row.uid !== null };
  }

  purgeExpired(): void {
    this.stmt.purge.run(Date.now());
  }
}
