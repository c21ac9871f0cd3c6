import type { DebugLog } from "../debug_log.ts";

/** How many lines stay in memory. */
const KEPT_LINES = 500;

declare global {
  interface Window {
    /** The debug log's latest lines, for diagnosis and the browser tests. */
    __debugLog?: string[];
  }
}

/** Lines go to console.debug and into a bounded list on window.__debugLog. */
export class ConsoleDebugLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(target: { __debugLog?: string[] } | undefined = globalThis.window) {
    if (target) target.__debugLog = this.lines;
  }
  write(line: string): void {
    this.lines.push(line);
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
    console.debug(line);
  }
}
