import type { PageLeave, PageLeaveLog } from "../page_leaves.ts";

const KEY = "page-leaves";

interface KeptNote {
  id: string;
  /** the phone's clock when the page was hidden */
  hiddenAt: number;
  /** null while the page is still hidden (or was closed hidden) */
  seconds: number | null;
}

/**
 * The page's own record of being hidden: `visibilitychange` to hidden and `pagehide` start a leave,
 * showing again ends it. Kept in localStorage, so a leave that ended in closing the page is ended
 * when the test is opened again, and none is lost while the phone is offline.
 */
export class BrowserPageLeaveLog implements PageLeaveLog {
  constructor(
    private readonly storage: Storage | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  watch(onReturn: () => void): () => void {
    // a leave still open from an earlier page (closed while hidden) ends now
    this.endOpenLeave();
    const hidden = () => this.startLeave();
    const changed = () => {
      if (document.visibilityState === "hidden") this.startLeave();
      else if (this.endOpenLeave()) onReturn();
    };
    const shown = () => {
      if (this.endOpenLeave()) onReturn();
    };
    document.addEventListener("visibilitychange", changed);
    window.addEventListener("pagehide", hidden);
    window.addEventListener("pageshow", shown);
    return () => {
      document.removeEventListener("visibilitychange", changed);
      window.removeEventListener("pagehide", hidden);
      window.removeEventListener("pageshow", shown);
    };
  }

  pending(): PageLeave[] {
    const now = this.now();
    return this.load()
      .filter((n) => n.seconds !== null)
      .map((n) => ({ id: n.id, ago: Math.max(0, now - n.hiddenAt), seconds: n.seconds as number }));
  }

  acknowledge(ids: readonly string[]): void {
    const done = new Set(ids);
    this.save(this.load().filter((n) => !done.has(n.id)));
  }

  private startLeave(): void {
    const notes = this.load();
    // pagehide after visibilitychange (or the other way round) is the same leave
    if (notes.some((n) => n.seconds === null)) return;
    const at = this.now();
    notes.push({ id: `${at.toString(36)}-${Math.random().toString(36).slice(2, 8)}`, hiddenAt: at, seconds: null });
    this.save(notes);
  }

  /** Whether a leave was open and has now ended. */
  private endOpenLeave(): boolean {
    const notes = this.load();
    const open = notes.find((n) => n.seconds === null);
    if (!open) return false;
    open.seconds = Math.max(0, Math.round((this.now() - open.hiddenAt) / 1000));
    this.save(notes);
    return true;
  }

  private load(): KeptNote[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(KEY) ?? "[]");
      return Array.isArray(parsed) ? (parsed as KeptNote[]) : [];
    } catch {
      return [];
    }
  }

  private save(notes: KeptNote[]): void {
    try {
      // the server takes at most 500 at once; a phone away that often keeps the latest
      this.storage?.setItem(KEY, JSON.stringify(notes.slice(-500)));
    } catch {
      // storage full or refused: the leave is not kept past this page
    }
  }
}
