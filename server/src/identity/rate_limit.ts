/**
 * How often a key may do something: `free` times within a sliding window, then each further time
 * only after a delay that doubles from `firstDelayMs` up to `maxDelayMs`, counted from the last.
 * Nothing is ever refused for longer than `maxDelayMs`, so a limit slows a key down and never
 * locks it out; as the window slides past old events, the free allowance comes back.
 */
export interface Limit {
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * Counts events per key (failed attempts, admissions). Kept in memory: a restart forgets the
 * counts, which gives a guesser one more free allowance and nothing else.
 */
export class SlidingLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may act again, or 0 when it may act now. */
  retryAfterSeconds(key: string): number {
    const times = this.current(key);
    const over = times.length - this.limit.free;
    if (over < 0) return 0;
    const last = times[times.length - 1] as number;
    const delay = Math.min(this.limit.firstDelayMs * 2 ** over, this.limit.maxDelayMs);
    // the free allowance also comes back when enough old events leave the window
    const freed = (times[over] as number) + this.limit.windowMs;
    const wait = Math.min(last + delay, freed) - this.now();
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  record(key: string): void {
    const times = this.current(key);
    times.push(this.now());
    this.events.set(key, times);
  }

  /** Takes back the latest event of the key (an attempt counted ahead that then succeeded). */
  forgive(key: string): void {
    const times = this.current(key);
    times.pop();
    if (times.length === 0) this.events.delete(key);
  }

  /** Drops keys whose events all left the window, so the map does not grow with every address. */
  sweep(): void {
    for (const key of [...this.events.keys()]) if (this.current(key).length === 0) this.events.delete(key);
  }

  private current(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.now() - this.limit.windowMs;
    let first = 0;
    while (first < times.length && (times[first] as number) <= since) first++;
    if (first > 0) times.splice(0, first);
    if (times.length === 0) this.events.delete(key);
    return times;
  }
}

/** Who acts: the device id (admission) or reviewer name (sign-in), and the client's address. */
export interface Subject {
  id: string;
  address: string;
}

/** Limiters checked together: an attempt waits while any of its keys waits. */
export class AttemptGuard {
  constructor(private readonly limiters: { limiter: SlidingLimiter; key: (subject: Subject) => string }[]) {}

  retryAfterSeconds(subject: Subject): number {
    return Math.max(0, ...this.limiters.map(({ limiter, key }) => limiter.retryAfterSeconds(key(subject))));
  }

  record(subject: Subject): void {
    for (const { limiter, key } of this.limiters) limiter.record(key(subject));
  }

  forgive(subject: Subject): void {
    for (const { limiter, key } of this.limiters) limiter.forgive(key(subject));
  }

  sweep(): void {
    for (const { limiter } of this.limiters) limiter.sweep();
  }
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Wrong PINs. Keyed by device and by address only, never across the server, so guessing from
 * elsewhere never holds back a phone whose own device and address have not failed. A device has
 * eight quick tries, then waits 30 s, 1, 2, 4, 8 and at most 15 minutes between tries: a phone
 * with a handful of typos is in at once, a guesser on one device gets about fifteen guesses an
 * hour. An address has room for fifty phones with a dozen typos each in an hour before it is
 * slowed (2 s doubling to one try a minute).
 */
export const PIN_FAILURE_LIMITS = {
  device: { free: 8, windowMs: HOUR, firstDelayMs: 30 * SECOND, maxDelayMs: 15 * MINUTE },
  address: { free: 600, windowMs: HOUR, firstDelayMs: 2 * SECOND, maxDelayMs: MINUTE },
} satisfies Record<string, Limit>;

/**
 * Admissions. One device is admitted once in ten minutes (a retry of the same PIN from it is the
 * same admission, not a second one). An address may claim sixty PINs in an hour at once, enough
 * for a room of fifty behind one address; beyond that one PIN a minute, doubling to one in ten
 * minutes, so a client that knows one PIN of a plain batch cannot claim the rest of it.
 */
export const ADMISSION_LIMITS = {
  device: { free: 1, windowMs: 10 * MINUTE, firstDelayMs: 10 * MINUTE, maxDelayMs: 10 * MINUTE },
  address: { free: 60, windowMs: HOUR, firstDelayMs: MINUTE, maxDelayMs: 10 * MINUTE },
} satisfies Record<string, Limit>;

/**
 * Wrong reviewer passwords, per name from one address and per address: a guesser slows down the
 * names it guesses from its own address, never the reviewer signing in from another.
 */
export const SIGN_IN_FAILURE_LIMITS = {
  nameAtAddress: { free: 5, windowMs: HOUR, firstDelayMs: 30 * SECOND, maxDelayMs: 15 * MINUTE },
  address: { free: 30, windowMs: HOUR, firstDelayMs: 30 * SECOND, maxDelayMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

function guard(
  limits: { [name: string]: Limit },
  keys: { [name: string]: (s: Subject) => string },
  now?: () => number,
) {
  return new AttemptGuard(
    Object.entries(limits).map(([name, limit]) => ({
      limiter: new SlidingLimiter(limit, now),
      key: keys[name] as (s: Subject) => string,
    })),
  );
}

const byDevice = { device: (s: Subject) => s.id, address: (s: Subject) => s.address };

export const pinFailureGuard = (now?: () => number) => guard(PIN_FAILURE_LIMITS, byDevice, now);
export const admissionGuard = (now?: () => number) => guard(ADMISSION_LIMITS, byDevice, now);
export const signInGuard = (now?: () => number) =>
  guard(
    SIGN_IN_FAILURE_LIMITS,
    // JSON keeps a name holding "@" apart from an address
    { nameAtAddress: (s) => JSON.stringify([s.id, s.address]), address: (s) => s.address },
    now,
  );
