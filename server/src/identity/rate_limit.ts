import { lockNamed, type Sql } from "../database/sql.ts";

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

/** How long after `now` a key whose events in the window are `times` (ascending) may act again. */
export function waitMs(times: readonly number[], limit: Limit, now: number): number {
  const over = times.length - limit.free;
  if (over < 0) return 0;
  const last = times[times.length - 1] as number;
  const delay = Math.min(limit.firstDelayMs * 2 ** over, limit.maxDelayMs);
  // the free allowance also comes back when enough old events leave the window
  const freed = (times[over] as number) + limit.windowMs;
  return Math.max(0, Math.min(last + delay, freed) - now);
}

/**
 * Counts events per key (failed attempts, admissions) in the database, so every server process
 * sharing it counts the same events.
 */
export class SlidingLimiter {
  constructor(
    private readonly sql: Sql,
    /** the limiter's name in the table */
    private readonly name: string,
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  in(tx: Sql): SlidingLimiter {
    return new SlidingLimiter(tx, this.name, this.limit, this.now);
  }

  /** What a key of this limiter is locked by while an attempt is counted. */
  lockName(key: string): string {
    return JSON.stringify([this.name, key]);
  }

  /** Seconds until the key may act again, or 0 when it may act now. */
  async retryAfterSeconds(key: string): Promise<number> {
    const now = this.now();
    const rows = await this.sql.all<{ at: number }>(
      "SELECT at FROM rate_events WHERE limiter = $1 AND key = $2 AND at > $3 ORDER BY at, id",
      [this.name, key, now - this.limit.windowMs],
    );
    return Math.ceil(
      waitMs(
        rows.map((row) => Number(row.at)),
        this.limit,
        now,
      ) / 1000,
    );
  }

  async record(key: string): Promise<void> {
    await this.sql.run("INSERT INTO rate_events (limiter, key, at) VALUES ($1, $2, $3)", [this.name, key, this.now()]);
  }

  /** Takes back the latest event of the key (an attempt counted ahead that then succeeded). */
  async forgive(key: string): Promise<void> {
    await this.dropLatest(this.name, key);
  }

  /**
   * Gives the key its next turn, `intervalMs` after the one before and never in the past, and
   * resolves with the milliseconds until it. Call under the key's lock.
   */
  async nextTurn(key: string, intervalMs: number): Promise<number> {
    const now = this.now();
    const row = await this.sql.one<{ at: number | null }>(
      "SELECT max(at) AS at FROM rate_events WHERE limiter = $1 AND key = $2",
      [this.turnsName, key],
    );
    const turn = row?.at == null ? now : Math.max(now, Number(row.at) + intervalMs);
    await this.sql.run("INSERT INTO rate_events (limiter, key, at) VALUES ($1, $2, $3)", [this.turnsName, key, turn]);
    return turn - now;
  }

  /** Takes back the key's latest turn. */
  async forgiveTurn(key: string): Promise<void> {
    await this.dropLatest(this.turnsName, key);
  }

  /** Drops the events that left the window, so the table does not grow with every address. */
  async sweep(): Promise<void> {
    const before = this.now() - this.limit.windowMs;
    await this.sql.run("DELETE FROM rate_events WHERE limiter IN ($1, $2) AND at <= $3", [
      this.name,
      this.turnsName,
      before,
    ]);
  }

  private async dropLatest(limiter: string, key: string): Promise<void> {
    await this.sql.run(
      `DELETE FROM rate_events WHERE id = (SELECT id FROM rate_events WHERE limiter = $1 AND key = $2
       ORDER BY at DESC, id DESC LIMIT 1)`,
      [limiter, key],
    );
  }

  private get turnsName(): string {
    return `${this.name}.turns`;
  }
}

/** Who acts: the device id (admission) or reviewer name (sign-in), and the client's address. */
export interface Subject {
  id: string;
  address: string;
}

/**
 * Where a guard takes turns rather than refusing: an attempt held back by the limiter `name`
 * alone (its other keys may act) goes ahead in its turn, each turn of the key `intervalMs` after
 * the one before, unless its turn is further off than `longestWaitMs`.
 */
export interface Turns {
  name: string;
  intervalMs: number;
  longestWaitMs: number;
}

/** An attempt's outcome: go now (0), go after a pause, or refused for some seconds. */
export type Attempt = { go: true; afterMs: number } | { go: false; retryAfterSeconds: number };

/** Limiters checked together: an attempt waits while any of its keys waits. */
export class AttemptGuard {
  constructor(
    private readonly sql: Sql,
    private readonly limiters: { name: string; limiter: SlidingLimiter; key: (subject: Subject) => string }[],
  ) {}

  /**
   * Like `attempt`, but a wait of the limiter `turns` names (when given) alone becomes a turn: the attempt is
   * counted and goes ahead after the pause the outcome names, so that an address slowed by others'
   * failures delays the devices behind it, one after the other, instead of refusing them.
   */
  attemptInTurn(subject: Subject, turns: Turns | null): Promise<Attempt> {
    return this.sql.transaction(async (tx) => {
      const keyed = await this.locked(tx, subject);
      let others = 0;
      let own = 0;
      for (const { name, limiter, key } of keyed) {
        const wait = await limiter.retryAfterSeconds(key);
        if (name === turns?.name) own = wait;
        else others = Math.max(others, wait);
      }
      if (others > 0) return { go: false, retryAfterSeconds: Math.max(others, own) };
      let afterMs = 0;
      const paced = keyed.find((k) => k.name === turns?.name);
      if (own > 0 && paced && turns) {
        afterMs = await paced.limiter.nextTurn(paced.key, turns.intervalMs);
        if (afterMs > turns.longestWaitMs) {
          // too far off: refused, and the turn taken back so it holds up no one behind
          await paced.limiter.forgiveTurn(paced.key);
          return { go: false, retryAfterSeconds: Math.ceil(afterMs / 1000) };
        }
      }
      for (const { limiter, key } of keyed) await limiter.record(key);
      return { go: true, afterMs };
    });
  }

  /**
   * Counts the attempt ahead and returns 0 when every key may act now; otherwise counts nothing
   * and returns the seconds to wait. Checked and counted under a lock of its keys, so a burst sent
   * at once, to any number of server processes, gets no more than the limit.
   */
  attempt(subject: Subject): Promise<number> {
    return this.guarded(subject, async (wait) => ({ result: wait, count: wait === 0 }));
  }

  /**
   * Runs `work` in one transaction with the subject's keys locked, told how long the subject must
   * wait (0: it may act now); the attempt is counted in the same transaction when `work` says so.
   */
  guarded<T>(subject: Subject, work: (wait: number, tx: Sql) => Promise<{ result: T; count: boolean }>): Promise<T> {
    return this.sql.transaction(async (tx) => {
      const keyed = await this.locked(tx, subject);
      let wait = 0;
      for (const { limiter, key } of keyed) wait = Math.max(wait, await limiter.retryAfterSeconds(key));
      const { result, count } = await work(wait, tx);
      if (count) for (const { limiter, key } of keyed) await limiter.record(key);
      return result;
    });
  }

  /** The subject's keys with their limiters on `tx`, each key locked until `tx` ends. */
  private async locked(tx: Sql, subject: Subject) {
    const keyed = this.limiters.map(({ name, limiter, key }) => ({ name, limiter: limiter.in(tx), key: key(subject) }));
    // always in the same order, so that two attempts never wait for each other in a circle
    for (const lock of keyed.map(({ limiter, key }) => limiter.lockName(key)).sort()) await lockNamed(tx, lock);
    return keyed;
  }

  async retryAfterSeconds(subject: Subject): Promise<number> {
    const waits = await Promise.all(this.limiters.map(({ limiter, key }) => limiter.retryAfterSeconds(key(subject))));
    return Math.max(0, ...waits);
  }

  async record(subject: Subject): Promise<void> {
    for (const { limiter, key } of this.limiters) await limiter.record(key(subject));
  }

  async forgive(subject: Subject): Promise<void> {
    for (const { limiter, key } of this.limiters) await limiter.forgive(key(subject));
  }

  async sweep(): Promise<void> {
    for (const { limiter } of this.limiters) await limiter.sweep();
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
 * While every live PIN carries a random code, an address slowed by wrong PINs lets its devices
 * through one at a time rather than refusing them: a room behind one router gets in past a
 * guesser beside it, each phone after a few seconds, while the guesser's checked guesses stay at
 * most one per turn (12,000 an hour; each hits one PIN's code of 23^6 with 1 in 1.5·10^8, so
 * below one hit in a year). A device's own failures still refuse it as before. No turn is
 * further off than 20 s, well within the phone's 30 s wait for a reply.
 */
export const PIN_TURNS = { name: "address", intervalMs: 300, longestWaitMs: 20 * SECOND } satisfies Turns;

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
  sql: Sql,
  guardName: string,
  limits: { [name: string]: Limit },
  keys: { [name: string]: (s: Subject) => string },
  now?: () => number,
) {
  return new AttemptGuard(
    sql,
    Object.entries(limits).map(([name, limit]) => ({
      name,
      limiter: new SlidingLimiter(sql, `${guardName}.${name}`, limit, now),
      key: keys[name] as (s: Subject) => string,
    })),
  );
}

const byDevice = { device: (s: Subject) => s.id, address: (s: Subject) => s.address };

export const pinFailureGuard = (sql: Sql, now?: () => number) =>
  guard(sql, "pin-failures", PIN_FAILURE_LIMITS, byDevice, now);
export const admissionGuard = (sql: Sql, now?: () => number) =>
  guard(sql, "admissions", ADMISSION_LIMITS, byDevice, now);
export const signInGuard = (sql: Sql, now?: () => number) =>
  guard(
    sql,
    "sign-in-failures",
    SIGN_IN_FAILURE_LIMITS,
    // JSON keeps a name holding "@" apart from an address
    { nameAtAddress: (s) => JSON.stringify([s.id, s.address]), address: (s) => s.address },
    now,
  );
