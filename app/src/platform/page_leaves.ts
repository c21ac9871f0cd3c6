import type { PageLeave } from "../../../common/api.ts";

export type { PageLeave } from "../../../common/api.ts";

/**
 * The times the page was hidden (another app, another tab, the screen off), noted on the phone
 * and kept there until the server has them, through a reload or a connection lost on the way.
 */
export interface PageLeaveLog {
  /** Notes each time the page is hidden and for how long; `onReturn` runs when it shows again. Returns the stop. */
  watch(onReturn: () => void): () => void;
  /** The finished leaves the server has not acknowledged, their `ago` measured now. */
  pending(): PageLeave[];
  /** The server has kept these. */
  acknowledge(ids: readonly string[]): void;
}
