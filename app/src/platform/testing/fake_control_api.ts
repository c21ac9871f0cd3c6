/*
 * Answers the staff's control calls from one mutable record per applicant, kept in a map. A public
 * call hands `run` a description of itself and a piece of work; `run` records the call, waits a
 * tick and for `intercept`, and only then does the work, so a call that `intercept` rejects
 * changes nothing. The work finds its record through `find`, `open` or `heldAndBegun`, each
 * building on the one before and refusing more. Answers about an applicant are copies, while `put`
 * gives the test the stored record itself.
 */
import {
  type ApplicantControlResponse,
  type AuditEntry,
  type AuditResponse,
  type ControlClockResponse,
  MAX_EXTRA_MINUTES,
  TEST_MINUTES,
  type TestDeadlineMode,
} from "../../../../common/api.ts";
import type { AuditQuery, ControlApi } from "../control_api.ts";
import { ServiceError } from "../store.ts";

export type ControlOp = "clock" | "applicant" | "extraTime" | "pause" | "resume" | "end" | "audit";

export interface ControlCall {
  op: ControlOp;
  uid?: string;
  minutes?: number;
  query?: AuditQuery;
}

const refused = (code: string, message: string) => new ServiceError(message, code, 409);

/**
 * The server's control room in memory: each applicant's state as the server would answer it
 * (`applicants`, set by the test), the same refusals (closed, per-visit pause, the cap), and an
 * audit log the test fills. Every call is recorded; `intercept` runs before one (may wait or throw).
 */
export class FakeControlApi implements ControlApi {
  mode: TestDeadlineMode = "held";
  readonly calls: ControlCall[] = [];
  readonly applicants = new Map<string, ApplicantControlResponse>();
  auditEntries: AuditEntry[] = [];
  intercept: ((call: ControlCall) => Promise<void> | void) | null = null;
  /** the server's clock */
  now: () => number = () => Date.now();

  /** An applicant in the given state (by default admitted, not begun). */
  put(uid: string, state: Partial<ApplicantControlResponse> = {}): ApplicantControlResponse {
    // The given fields come last and win over the defaults. `mode` is taken when `put` runs, so
    // changing the fake's `mode` afterwards leaves this record's own as it was.
    const entry: ApplicantControlResponse = {
      mode: this.mode,
      begun: false,
      closed: false,
      paused: false,
      secondsLeft: null,
      extraMinutes: 0,
      maxExtraMinutes: MAX_EXTRA_MINUTES,
      leaves: [],
      leaveSeconds: 0,
      contentVersion: null,
      ...state,
    };
    this.applicants.set(uid, entry);
    return entry;
  }

  clock(): Promise<ControlClockResponse> {
    return this.run({ op: "clock" }, () => ({
      mode: this.mode,
      now: this.now(),
      testMinutes: TEST_MINUTES,
      maxExtraMinutes: MAX_EXTRA_MINUTES,
    }));
  }

  applicant(uid: string): Promise<ApplicantControlResponse> {
    return this.run({ op: "applicant", uid }, () => ({ ...this.find(uid) }));
  }

  extraTime(uid: string, minutes: number): Promise<ApplicantControlResponse> {
    return this.run({ op: "extraTime", uid, minutes }, () => {
      const entry = this.open(uid);
      // The sum is tested before anything changes, so a refused request leaves the record alone;
      // landing exactly on the cap is allowed.
      if (entry.extraMinutes + minutes > MAX_EXTRA_MINUTES)
        throw refused("extra-time-cap", `at most ${MAX_EXTRA_MINUTES} extra minutes per applicant`);
      entry.extraMinutes += minutes;
      // Null means no countdown is running and stays null. With 600 seconds left, 5 more minutes
      // give 900.
      if (entry.secondsLeft !== null) entry.secondsLeft += minutes * 60;
      return { ...entry };
    });
  }

  pause(uid: string): Promise<ApplicantControlResponse> {
    return this.run({ op: "pause", uid }, () => {
      const entry = this.heldAndBegun(uid);
      entry.paused = true;
      return { ...entry };
    });
  }

  resume(uid: string): Promise<ApplicantControlResponse> {
    return this.run({ op: "resume", uid }, () => {
      const entry = this.heldAndBegun(uid);
      entry.paused = false;
      return { ...entry };
    });
  }

  end(uid: string): Promise<ApplicantControlResponse> {
    return this.run({ op: "end", uid }, () => {
      const entry = this.open(uid);
      // The test need not have begun, which is why this goes through `open` and tests the mode
      // itself.
      if (this.mode !== "held") throw refused("out-of-order", "no deadline is held (per-visit)");
      Object.assign(entry, { begun: true, closed: true, paused: false, secondsLeft: 0 });
      return { ...entry };
    });
  }

  audit(query: AuditQuery): Promise<AuditResponse> {
    return this.run({ op: "audit", query }, () => {
      const limit = query.limit ?? 100;
      // Sorts a copy, newest id first, so `before` works as a page cursor: with ids 1 to 5,
      // `before` 4 and a limit of 2, the page is 3 and 2, and `more` is true because 1 is left.
      const kept = [...this.auditEntries]
        .sort((a, b) => b.id - a.id)
        .filter(
          (e) =>
            (!query.reviewer || e.reviewer === query.reviewer) &&
            (!query.action || e.action === query.action) &&
            (query.before === undefined || e.id < query.before),
        );
      return {
        entries: kept.slice(0, limit),
        more: kept.length > limit,
        reviewers: [...new Set(this.auditEntries.map((e) => e.reviewer))].sort(),
      };
    });
  }

  private find(uid: string): ApplicantControlResponse {
    const entry = this.applicants.get(uid);
    if (!entry) throw new ServiceError("no such applicant", "not-found", 404);
    return entry;
  }

  private open(uid: string): ApplicantControlResponse {
    const entry = this.find(uid);
    if (entry.closed) throw refused("test-closed", "the test is closed");
    return entry;
  }

  private heldAndBegun(uid: string): ApplicantControlResponse {
    // Closed is tested first, so a closed test answers test-closed in either mode.
    const entry = this.open(uid);
    if (this.mode !== "held") throw refused("out-of-order", "no deadline is held (per-visit)");
    if (!entry.begun) throw refused("out-of-order", "the test has not begun");
    return entry;
  }

  private async run<T>(call: ControlCall, work: () => T): Promise<T> {
    this.calls.push(call);
    // a real network call never answers in the same tick
    await Promise.resolve();
    await this.intercept?.(call);
    return work();
  }
}
