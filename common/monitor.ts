import { type DocData, isInteger, isText, isTimestamp } from "./values.ts";

/**
 * The live view's record of one admitted applicant, `monitor/<uid>`: kept by the server alone as
 * the applicant moves on, read and followed by reviewers. Times are the server's clock.
 */
export const MONITOR_COLLECTION = "monitor";

export type MonitorStage = "admitted" | "profile" | "photo" | "test" | "closed";
export const MONITOR_STAGES: readonly MonitorStage[] = ["admitted", "profile", "photo", "test", "closed"];

export interface MonitorEntry {
  uid: string;
  /** the PIN the applicant was admitted with */
  pin: string;
  /** the profile's full name; "" before the profile is saved */
  name: string;
  /** the chosen branch office's key; "" before the profile is saved */
  office: string;
  stage: MonitorStage;
  /** position of the open module (the finished modules' count) and the modules in all */
  module: number;
  modules: number;
  /** the open module's title; "" when none is open */
  moduleTitle: string;
  /** milliseconds of the server's clock; null when not (yet) so */
  startedAt: number | null;
  /** the held deadline ("held" mode, once begun); while paused, the deadline as it stood then */
  deadline: number | null;
  pausedAt: number | null;
  closedAt: number | null;
  /** the reviewer who ended the test early; "" otherwise */
  endedBy: string;
  extraMinutes: number;
  /** the latest test call or heartbeat, kept at most every 30 s */
  lastContact: number | null;
  /** times the test page was left, and the seconds away in all */
  leaves: number;
  leaveSeconds: number;
}

/** The stored fields of an entry (all but `uid`, the document's key). */
export type MonitorFields = Omit<MonitorEntry, "uid">;

/** The stored form: times as timestamps, a missing time or text left out. */
export const MONITOR_FIELDS = {
  pin: "pin",
  name: "name",
  office: "office",
  stage: "stage",
  module: "module",
  modules: "modules",
  moduleTitle: "module_title",
  startedAt: "started_at",
  deadline: "deadline",
  pausedAt: "paused_at",
  closedAt: "closed_at",
  endedBy: "ended_by",
  extraMinutes: "extra_minutes",
  lastContact: "last_contact",
  leaves: "leaves",
  leaveSeconds: "leave_seconds",
} as const satisfies Record<keyof MonitorFields, string>;

const TIMES = ["startedAt", "deadline", "pausedAt", "closedAt", "lastContact"] as const;
const COUNTS = ["module", "modules", "extraMinutes", "leaves", "leaveSeconds"] as const;
const TEXTS = ["pin", "name", "office", "moduleTitle", "endedBy"] as const;

/** Reads a stored entry; fields of a wrong type read as missing, an unknown stage as "admitted". */
export function readMonitorEntry(uid: string, data: DocData): MonitorEntry {
  const entry = { uid, stage: "admitted" } as MonitorEntry;
  const stage = data[MONITOR_FIELDS.stage];
  if (isText(stage) && (MONITOR_STAGES as readonly string[]).includes(stage)) entry.stage = stage as MonitorStage;
  for (const key of TIMES) {
    const v = data[MONITOR_FIELDS[key]];
    entry[key] = isTimestamp(v) ? v.millis : null;
  }
  for (const key of COUNTS) {
    const v = data[MONITOR_FIELDS[key]];
    entry[key] = isInteger(v) ? v : 0;
  }
  for (const key of TEXTS) {
    const v = data[MONITOR_FIELDS[key]];
    entry[key] = isText(v) ? v : "";
  }
  return entry;
}
