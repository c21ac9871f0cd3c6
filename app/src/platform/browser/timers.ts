import type { TimerHandle, Timers } from "../timer.ts";

export class BrowserTimers implements Timers {
  periodic(intervalMs: number, tick: () => void): TimerHandle {
    const handle = setInterval(tick, intervalMs);
    return { cancel: () => clearInterval(handle) };
  }
  after(delayMs: number, run: () => void): TimerHandle {
    const handle = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(handle) };
  }
}
