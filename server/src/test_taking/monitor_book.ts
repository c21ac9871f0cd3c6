import { decodeDoc, encodeValue, type WireDoc, type WireValue } from "../../../common/codec.ts";
import { MONITOR_COLLECTION, MONITOR_FIELDS, MONITOR_STAGES, type MonitorFields } from "../../../common/monitor.ts";
import { type DocData, Timestamp, type Value } from "../../../common/values.ts";
import type { DocumentStorePort, StoredDoc } from "../store/port.ts";

/** Fields to change in an applicant's live-view entry; null leaves a time (or text) out. */
export type MonitorNote = { [K in keyof MonitorFields]?: MonitorFields[K] | null };

const TIMES = new Set<keyof MonitorFields>(["startedAt", "deadline", "pausedAt", "closedAt", "lastContact"]);

export const monitorPath = (uid: string): string => `${MONITOR_COLLECTION}/${uid}`;

/**
 * Merges a note into `monitor/<uid>`, the live view's entry of one applicant, which reviewers
 * follow, and hands back the entry as written. Read and written again as a whole, so call it inside a transaction that holds the
 * applicant's test (every step of the test does): two notes of one applicant never interleave.
 */
export async function noteMonitor(
  store: DocumentStorePort,
  uid: string,
  note: MonitorNote,
  /** the entry as the step read it already, which then is not read again */
  known?: DocData | null,
): Promise<DocData> {
  const { path, data, kept } = await merged(store, uid, note, known);
  // a note that changes nothing (a profile saved again as it was) reaches no follower; only the
  // fields it names can differ
  const changes = (key: string) => {
    const field = MONITOR_FIELDS[key as keyof MonitorFields];
    return !sameValue(kept?.[field], data[field]);
  };
  if (kept === null || Object.keys(note).some(changes)) await store.set(path, data);
  return data;
}

/**
 * `noteMonitor` for a step that read the entry in JSON form (`kept`, null when there is none): a
 * note whose texts the entry holds already (a profile saved again as it was) is not decoded,
 * merged or written.
 */
export async function noteMonitorOver(
  store: DocumentStorePort,
  uid: string,
  note: MonitorNote,
  kept: WireDoc | null,
): Promise<void> {
  if (kept !== null && holdsTexts(kept, note)) return;
  await noteMonitor(store, uid, note, kept === null ? null : decodeDoc(kept));
}

/**
 * Whether merging `note` leaves `kept` as it is, decided in JSON form, where a text is itself: a
 * note with anything but texts (a time, a count, a removal) is left to the merge.
 */
function holdsTexts(kept: WireDoc, note: MonitorNote): boolean {
  for (const key in note) {
    const value = note[key as keyof MonitorFields];
    if (value === undefined) continue;
    if (typeof value !== "string") return false;
    const stored = kept[MONITOR_FIELDS[key as keyof MonitorFields]];
    // the stage only moves on (see `merged`): an earlier one leaves the stored stage
    if (key === "stage" && typeof stored === "string" && stageBefore(value, stored)) continue;
    if (stored !== value) return false;
  }
  return true;
}

const stageBefore = (stage: string, than: string): boolean =>
  MONITOR_STAGES.indexOf(stage as MonitorFields["stage"]) < MONITOR_STAGES.indexOf(than as MonitorFields["stage"]);

/** Whether two field values (either absent) are the same as stored. */
function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  return (
    typeof a === "object" && typeof b === "object" && JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b))
  );
}

/** The entry with the note merged in, to write with a step's other documents in one statement. */
export async function monitorDoc(
  store: DocumentStorePort,
  uid: string,
  note: MonitorNote,
  known?: DocData | null,
): Promise<StoredDoc> {
  const { path, data } = await merged(store, uid, note, known);
  return { path, data };
}

async function merged(store: DocumentStorePort, uid: string, note: MonitorNote, known?: DocData | null) {
  const path = monitorPath(uid);
  const kept = known === undefined ? await store.get(path) : known;
  return { path, data: mergedNote<Value>(kept, note, (value) => value), kept };
}

/**
 * The entry in JSON form (as stored) with the note merged in, without decoding the entry or
 * encoding it again: a module's end made from what was seen writes it so.
 */
export function monitorWireOver(kept: WireDoc, note: MonitorNote): WireDoc {
  return mergedNote<WireValue>(kept, note, encodeValue);
}

/** `kept` with the note merged in, its values made by `stored` (times given as a `Timestamp`). */
function mergedNote<V>(kept: { [field: string]: V } | null, note: MonitorNote, stored: (value: Value) => V) {
  const data: { [field: string]: V } = { ...(kept ?? {}) };
  // the stage only moves on: a profile saved again after the photo leaves "photo"
  const stage = data[MONITOR_FIELDS.stage];
  if (note.stage && MONITOR_STAGES.indexOf(note.stage) < MONITOR_STAGES.indexOf(stage as MonitorFields["stage"]))
    note = { ...note, stage: undefined };
  for (const [key, value] of Object.entries(note) as [keyof MonitorFields, MonitorNote[keyof MonitorFields]][]) {
    const field = MONITOR_FIELDS[key];
    if (value === undefined) continue;
    if (value === null) delete data[field];
    else data[field] = stored(TIMES.has(key) ? new Timestamp(value as number) : (value as Value));
  }
  return data;
}

/** Last contacts go out at most this often per applicant: a heartbeat must not reach every follower. */
export const CONTACT_EVERY_MS = 30_000;

/**
 * When each applicant's last contact was last written by this process, so that most heartbeats
 * and test calls cost no write at all. The stored time decides across processes.
 */
export class ContactThrottle {
  private readonly written = new Map<string, number>();

  /** Whether a contact at `now` is due to be written; if so it counts as written. */
  due(uid: string, now: number): boolean {
    const last = this.written.get(uid);
    if (last !== undefined && now - last < CONTACT_EVERY_MS) return false;
    if (this.written.size >= 50_000) this.forgetBefore(now - CONTACT_EVERY_MS);
    this.written.set(uid, now);
    return true;
  }

  private forgetBefore(at: number): void {
    for (const [uid, last] of this.written) if (last < at) this.written.delete(uid);
  }
}
