import { isValidSegment } from "../../../common/paths.ts";
import type { Db } from "../db.ts";
import { hashToken, randomToken } from "./secrets.ts";

export const TICKET_LIFETIME_MS = 2 * 60 * 1000;

/**
 * PIN admission. Consuming the PIN and issuing the ticket are one transaction, and the PIN's
 * document goes with a single DELETE ... RETURNING, so of two phones typing one PIN at the same
 * moment exactly one gets a ticket.
 */
export class Admission {
  private readonly stmt;

  /** `consumed` hears of every consumed PIN, so live followers of `tokens` see it go. */
  constructor(
    private readonly db: Db,
    private readonly consumed: () => void = () => {},
  ) {
    this.stmt = {
      consume: db.prepare("DELETE FROM docs WHERE collection = 'tokens' AND key = ? RETURNING key"),
      insertTicket: db.prepare("INSERT INTO tickets (hash, expires) VALUES (?, ?)"),
      takeTicket: db.prepare("DELETE FROM tickets WHERE hash = ? RETURNING expires"),
      purge: db.prepare("DELETE FROM tickets WHERE expires <= ?"),
    };
  }

  /** A ticket when the PIN named an unused token; null for a wrong, used or malformed PIN. */
  consume(pin: unknown): string | null {
    if (typeof pin !== "string" || !isValidSegment(pin)) return null;
    const ticket = this.db.transaction(() => {
      if (this.stmt.consume.get(pin) === undefined) return null;
      const ticket = randomToken();
      this.stmt.insertTicket.run(hashToken(ticket), Date.now() + TICKET_LIFETIME_MS);
      return ticket;
    })();
    if (ticket !== null) this.consumed();
    return ticket;
  }

  /** Whether the ticket was issued, unused and fresh; it is used up either way. */
  redeem(ticket: unknown): boolean {
    if (typeof ticket !== "string" || ticket.length === 0 || ticket.length > 128) return false;
    const row = this.stmt.takeTicket.get(hashToken(ticket)) as { expires: number } | undefined;
    return row !== undefined && row.expires > Date.now();
  }

  purgeExpired(): void {
    this.stmt.purge.run(Date.now());
  }
}
