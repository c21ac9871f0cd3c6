/** How many failures a key may have within a window before further attempts wait. */
export interface Limit {
  failures: number;
  windowMs: number;
}

interface Window {
  start: number;
  failures: number;
}

/**
 * Counts failed attempts per key in fixed windows. Only failures count: a success never uses up
 * anybody's allowance. Kept in memory; a restart forgets the counts, which only helps the guesser
 * for one window.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfterSeconds(key: string): number {
    const w = this.current(key);
    if (!w || w.failures < this.limit.failures) return 0;
    return Math.max(1, Math.ceil((w.start + this.limit.windowMs - this.now()) / 1000));
  }

  fail(key: string): void {
    const w = this.current(key);
    if (w) w.failures++;
    else this.windows.set(key, { start: this.now(), failures: 1 });
  }

  /** Takes back a failure counted for an attempt that then succeeded, within the same window. */
  forgive(key: string): void {
    const w = this.current(key);
    if (w && w.failures > 0) w.failures--;
  }

  /** Drops finished windows so the map does not grow with every address ever seen. */
  sweep(): void {
    for (const [key, w] of this.windows) if (w.start + this.limit.windowMs <= this.now()) this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && w.start + this.limit.windowMs <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }
}

/** Several limiters checked together: an attempt waits when any of its keys is over its limit. */
export class AttemptGuard {
  constructor(private readonly limiters: { limiter: FailureLimiter; key: (subject: Subject) => string }[]) {}

  retryAfterSeconds(subject: Subject): number {
    return Math.max(0, ...this.limiters.map(({ limiter, key }) => limiter.retryAfterSeconds(key(subject))));
  }

  fail(subject: Subject): void {
    for (const { limiter, key } of this.limiters) limiter.fail(key(subject));
  }

  forgive(subject: Subject): void {
    for (const { limiter, key } of this.limiters) limiter.forgive(key(subject));
  }

  sweep(): void {
    for (const { limiter } of this.limiters) limiter.sweep();
  }
}

export interface Subject {
  /** the device id for admission, the reviewer name for sign-in */
  id: string;
  address: string;
}

const MINUTE = 60_000;

/**
 * PIN admission. A room of fifty applicants behind one address, each with a few typos, stays far
 * below the address limit; one device gets ten tries in fifteen minutes; the global cap bounds
 * guessing from many addresses at once.
 */
export function admissionGuard(): AttemptGuard {
  return new AttemptGuard([
    { limiter: new FailureLimiter({ failures: 10, windowMs: 15 * MINUTE }), key: (s) => s.id },
    { limiter: new FailureLimiter({ failures: 300, windowMs: 15 * MINUTE }), key: (s) => s.address },
    { limiter: new FailureLimiter({ failures: 1000, windowMs: 15 * MINUTE }), key: () => "" },
  ]);
}

/** Reviewer sign-in: few reviewers, so tight limits per name and address. */
export function signInGuard(): AttemptGuard {
  return new AttemptGuard([
    { limiter: new FailureLimiter({ failures: 10, windowMs: 15 * MINUTE }), key: (s) => s.id },
    { limiter: new FailureLimiter({ failures: 30, windowMs: 15 * MINUTE }), key: (s) => s.address },
    { limiter: new FailureLimiter({ failures: 300, windowMs: 15 * MINUTE }), key: () => "" },
  ]);
}
