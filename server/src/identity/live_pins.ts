import { lastSegment } from "../../../common/paths.ts";
import { hasRandomCode } from "../../../common/pins.ts";
import type { DocumentStorePort } from "../store/port.ts";

/**
 * Whether every live PIN carries a random code ("PIN acak"), so that guessing one is futile. Read
 * from the PINs' listing once, and again after any change to them (on any process).
 */
export class LivePins {
  private allRandom: Promise<boolean> | null = null;
  private changes = 0;
  private readonly stop: () => void;

  constructor(private readonly store: DocumentStorePort) {
    this.stop = store.onChange("tokens", () => {
      this.changes += 1;
      this.allRandom = null;
    });
  }

  areAllRandom(): Promise<boolean> {
    if (this.allRandom) return this.allRandom;
    const seen = this.changes;
    const reading = this.store
      .list("tokens")
      .then((tokens) => tokens.every((token) => hasRandomCode(lastSegment(token.path))));
    // a reading overtaken by a change, or failed, is not kept
    const forget = () => {
      if (this.allRandom === reading) this.allRandom = null;
    };
    reading.then(() => this.changes !== seen && forget(), forget);
    this.allRandom = reading;
    return reading;
  }

  close(): void {
    this.stop();
  }
}
