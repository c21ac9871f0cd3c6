import type { AuditAction, AuditEntry } from "../../platform/control_api.ts";

export const AUDIT_TITLE = "Log Aktivitas";
export const ALL_REVIEWERS_LABEL = "Semua pengawas";
export const ALL_ACTIONS_LABEL = "Semua aktivitas";
export const MORE_LABEL = "Muat lebih banyak";

export const ACTION_LABELS: Record<AuditAction, string> = {
  "sign-in": "Masuk",
  "sign-in-failed": "Gagal masuk",
  "pins-issued": "Membuat PIN",
  "pin-deleted": "Menghapus PIN",
  "extra-time": "Tambah waktu",
  pause: "Jeda",
  resume: "Lanjutkan",
  end: "Akhiri tes",
  "reviewer-added": "Menambah pengawas",
  "reviewer-removed": "Menghapus pengawas",
  "password-reset": "Mengganti kata sandi",
  "content-imported": "Mengimpor konten",
};

/** What was done, in a few words: the counts and options of the entry's detail. */
export function detailText(entry: AuditEntry): string {
  const d = entry.detail;
  switch (entry.action) {
    case "pins-issued":
      return [
        `${d.count} PIN`,
        d.prefix ? `awalan "${d.prefix}"` : "",
        d.random ? "PIN acak" : "",
        Number(d.extraMinutes) > 0 ? `+${d.extraMinutes} menit` : "",
      ]
        .filter(Boolean)
        .join(", ");
    case "pin-deleted":
      return `PIN ${d.pin}`;
    case "extra-time":
      return `pelamar ${d.applicant}: +${d.minutes} menit (total ${d.total})`;
    case "pause":
    case "resume":
    case "end":
      return `pelamar ${d.applicant}`;
    default:
      return Object.entries(d)
        .map(([k, v]) => `${k}: ${v}`)
        .join(", ");
  }
}

/** The entry's time on the phone's clock, day and time. */
export function auditTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
