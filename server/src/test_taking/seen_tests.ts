import type { WireDoc } from "../../../common/codec.ts";
import type { SeenRun } from "./test_runs.ts";

/** A begun test as this process last read or wrote it, the profile and live-view entry also in JSON form (parsed, not decoded). */
export interface SeenTest extends SeenRun {
  profileJson: WireDoc;
  monitorJson: WireDoc;
}

/** Sessions whose test this process keeps at most; the longest unused are forgotten first. */
const KEPT = 5_000;

/**
 * What this process last saw of each applicant session's begun test, by the name the session is
 * kept under. Never trusted: a step made from it is written only if the database still holds
 * the same (`TestRuns.lockedAndWritten`), so a test changed by another process or by staff costs a try,
 * never a wrong result.
 */
export class SeenTests {
  private readonly bySession = new Map<string, SeenTest>();
  /** the session each applicant's entry is kept under, for a write that knows only the uid */
  private readonly sessionOf = new Map<string, string>();

  get(session: string): SeenTest | undefined {
    return this.bySession.get(session);
  }

  set(session: string, seen: SeenTest): void {
    this.forget(session);
    this.bySession.set(session, seen);
    this.sessionOf.set(seen.uid, session);
    if (this.bySession.size > KEPT) {
      const [oldest] = this.bySession.keys();
      if (oldest !== undefined) this.forget(oldest);
    }
  }

  /** The applicant's live-view entry as just written (`wire` its stored text), where its test is kept. */
  monitorWritten(uid: string, json: WireDoc, wire: string): void {
    const session = this.sessionOf.get(uid);
    const seen = session === undefined ? undefined : this.bySession.get(session);
    if (session !== undefined && seen) this.bySession.set(session, { ...seen, monitor: wire, monitorJson: json });
  }

  forget(session: string): void {
    const seen = this.bySession.get(session);
    if (!seen) return;
    this.bySession.delete(session);
    if (this.sessionOf.get(seen.uid) === session) this.sessionOf.delete(seen.uid);
  }
}
