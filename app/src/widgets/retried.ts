import type { Platform } from "../platform/platform.ts";
import { ServiceError } from "../platform/store.ts";
import { BUSY_MESSAGE } from "./messages.ts";

/** Waits before a step is sent again, the first time and the second; then its failure is reported. */
export const RETRY_DELAYS_MS = [1_000, 3_000];

/** No answer came (the connection dropped, the reply was lost), or the server could not serve it for now. */
export const isUnavailable = (error: unknown): boolean => error instanceof ServiceError && error.code === "unavailable";

/** The server (or the proxy before it) answered that it cannot serve for now: a 503 while its database restarts. */
export const isServerBusy = (error: unknown): boolean => isUnavailable(error) && (error as ServiceError).status !== 0;

export interface RetryOptions {
  /** which failures are sent again; by default a busy server's */
  when?: (error: unknown) => boolean;
  /** checked around each wait: the step is no longer wanted (the screen moved on) */
  giveUp?: () => boolean;
}

/**
 * Runs `step`, and after a failure that `when` names runs it again 1 s and then 3 s later before
 * the failure goes on to the caller. Either failure may come after the server acted, so only a
 * step that is safe to send twice is run here: a read, a whole replacement, or a call the server
 * takes once (the same PIN from the same phone is one admission; a module saved already is
 * refused as out of order). While a busy server is waited for the toast says so.
 */
export async function retried<T>(
  platform: Pick<Platform, "timers" | "toast" | "log">,
  what: string,
  step: (attempt: number) => Promise<T>,
  { when = isServerBusy, giveUp = () => false }: RetryOptions = {},
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step(attempt);
    } catch (error) {
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !when(error) || giveUp()) throw error;
      platform.log.write(`${what}: trying again in ${delay} ms: ${String(error)}`);
      if (isServerBusy(error)) platform.toast.show(BUSY_MESSAGE);
      await new Promise<void>((resolve) => platform.timers.after(delay, resolve));
      if (giveUp()) throw error;
    }
  }
}
