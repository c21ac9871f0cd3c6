/** A periodic timer that can be stopped. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  periodic(intervalMs: number, tick: () => void): TimerHandle;
  /** A single delayed call, for bounded waits. */
  after(delayMs: number, run: () => void): TimerHandle;
}
