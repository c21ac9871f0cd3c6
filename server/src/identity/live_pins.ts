import { lastSegment } from "../../../common/paths.ts";
import { hasRandomCode } from "../../../common/pins.ts";
import type { DocumentStorePort } from "../store/port.ts";

/** Past this many changed PINs, one listing costs less than reading each of them. */
const READ_ONE_BY_ONE = 64;

/**
 * Whether every live PIN carries a random code ("PIN acak"), so that guessing one is futile.
 *
 * Whether a PIN has a random code is a matter of its key alone, so the PINs kept in mind are only
 * those without one: a PIN with a random code coming or going (the common admission) changes
 * nothing. A change heard to any other PIN (from any process) reads that one PIN again; the whole
 * listing is read at first, after notices were lost, and when many PINs changed at once.
 */
export class LivePins {
  /** the live PINs without a random code, as last read; null until read and after lost notices */
  private plain: Set<string> | null = null;
  /** such PINs changed since they were read, each with the number of the notice that told */
  private readonly changed = new Map<string, number>();
  private notices = 0;
  private losses = 0;
  private reading: Promise<boolean> | null = null;
  private readonly stop: () => void;

  constructor(private readonly store: Pick<DocumentStorePort, "list" | "get" | "onChange">) {
    this.stop = store.onChange("tokens", (key) => this.heard(key));
  }

  areAllRandom(): Promise<boolean> {
    if (this.plain !== null && this.changed.size === 0) return Promise.resolve(this.plain.size === 0);
    if (this.reading === null) {
      const reading = this.read().finally(() => {
        if (this.reading === reading) this.reading = null;
      });
      this.reading = reading;
    }
    return this.reading;
  }

  close(): void {
    this.stop();
  }

  private heard(key: string | null): void {
    this.notices += 1;
    if (key === null) {
      this.losses += 1;
      this.plain = null;
      this.changed.clear();
    } else if (!hasRandomCode(key)) this.changed.set(key, this.notices);
  }

  private async read(): Promise<boolean> {
    const losses = this.losses;
    const upTo = this.notices;
    let plain = this.plain;
    if (plain === null || this.changed.size > READ_ONE_BY_ONE) {
      const tokens = await this.store.list("tokens");
      plain = new Set(tokens.map((token) => lastSegment(token.path)).filter((pin) => !hasRandomCode(pin)));
    } else {
      const pins = [...this.changed.keys()];
      const found = await Promise.all(pins.map((pin) => this.store.get(`tokens/${pin}`)));
      for (const [i, pin] of pins.entries()) {
        if (found[i] === null) plain.delete(pin);
        else plain.add(pin);
      }
    }
    // a change heard since this read began is read on the next question; after lost notices, nothing is kept
    if (this.losses === losses) {
      this.plain = plain;
      for (const [pin, notice] of this.changed) if (notice <= upTo) this.changed.delete(pin);
    }
    return plain.size === 0;
  }
}
