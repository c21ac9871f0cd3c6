import type { TestDeadlineMode } from "../../../../common/api.ts";
import { MONITOR_STAGES, type MonitorEntry } from "../../../../common/monitor.ts";

export const MONITOR_TITLE = "Pemantauan";
export const OPEN_TAB_LABEL = "Sedang berjalan";
export const CLOSED_TAB_LABEL = "Selesai";
export const ALL_OFFICES_LABEL = "Semua Kantor Cabang";

/** What the row says of the stage. */
export function stageText(entry: MonitorEntry): string {
  switch (entry.stage) {
    case "admitted":
      return "PIN diterima";
    case "profile":
      return "Profil tersimpan";
    case "photo":
      return "Foto terkirim";
    case "test": {
      const title = entry.moduleTitle ? `: ${entry.moduleTitle}` : "";
      return `Modul ${entry.module + 1} dari ${entry.modules}${title}`;
    }
    case "closed":
      return entry.endedBy ? `Diakhiri oleh ${entry.endedBy}` : "Selesai";
  }
}

/** The name, or the PIN before the profile is saved. */
export const displayName = (entry: MonitorEntry): string => entry.name || entry.pin || entry.uid;

/** h:mm:ss, or m:ss under an hour. */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const [h, m, sec] = [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60];
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

/**
 * The time column at `now` (the server's clock): the time left on a held deadline (standing
 * still while paused), the time since the start in "per-visit" mode; "" before the start and
 * once closed.
 */
export function timeText(entry: MonitorEntry, mode: TestDeadlineMode, now: number): string {
  if (entry.stage !== "test" || entry.startedAt === null) return "";
  if (mode === "held" && entry.deadline !== null) {
    const left = clockText((entry.deadline - (entry.pausedAt ?? now)) / 1000);
    return entry.pausedAt !== null ? `Dijeda, sisa ${left}` : `Sisa ${left}`;
  }
  return `Berjalan ${clockText((now - entry.startedAt) / 1000)}`;
}

/** How long ago the phone was last heard from. */
export function contactText(entry: MonitorEntry, now: number): string {
  if (entry.lastContact === null) return "";
  const seconds = Math.max(0, Math.round((now - entry.lastContact) / 1000));
  if (seconds < 60) return `Kontak ${seconds} dtk lalu`;
  if (seconds < 3600) return `Kontak ${Math.floor(seconds / 60)} mnt lalu`;
  return `Kontak ${Math.floor(seconds / 3600)} jam lalu`;
}

export const leavesText = (entry: MonitorEntry): string => (entry.leaves > 0 ? `Keluar ${entry.leaves}×` : "");

// one collator for every comparison: localeCompare makes a new one each time, which at a thousand
// rows costs a slowed phone a long task per change
const names = new Intl.Collator("id");

/** By stage (the road's order, then the module), then by name. */
export function compareEntries(a: MonitorEntry, b: MonitorEntry): number {
  const byStage = MONITOR_STAGES.indexOf(a.stage) - MONITOR_STAGES.indexOf(b.stage);
  if (byStage !== 0) return byStage;
  if (a.module !== b.module) return a.module - b.module;
  return names.compare(displayName(a), displayName(b)) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
}

/** The rows of one tab, for one office ("" for every office), sorted. */
export function visibleEntries(entries: readonly MonitorEntry[], office: string, closed: boolean): MonitorEntry[] {
  return entries
    .filter((e) => (e.stage === "closed") === closed && (office === "" || e.office === office))
    .sort(compareEntries);
}
