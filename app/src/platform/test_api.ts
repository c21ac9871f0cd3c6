import type { ModuleEndResponse, PageLeave, TestClockResponse, TestStateResponse } from "../../../common/api.ts";
import type { Choices } from "../../../common/scoring.ts";
import { ServiceError } from "./store.ts";

export type { ModuleEndResponse, PageLeave, TestClockResponse, TestStateResponse } from "../../../common/api.ts";

/**
 * The test as the server examines it: the phone sends what the applicant chose and the server
 * judges the gate, scores each module and writes the results. Failures reject with a
 * ServiceError; a refusal of the test's order (a repeat, a second tab, a closed test) has status 409.
 */
export interface TestApi {
  state(): Promise<TestStateResponse>;
  /** The start notice was accepted. */
  begin(): Promise<TestStateResponse>;
  /** Whether the chosen answer of the module's first question passes its gate. */
  gate(module: string, choice: number): Promise<boolean>;
  /** Keeps an answer chosen in the open module, so that a reload finds it. */
  choose(module: string, question: number, choice: number): Promise<void>;
  /** Ends the open module with the chosen answer of each of its questions. */
  endModule(module: string, choices: Choices): Promise<ModuleEndResponse>;
  /** Time is up: the open module (if any) is scored, score only, and the test closed. */
  timeOut(module: string | null, choices: Choices): Promise<void>;
  /** Closes a test whose every module is scored. */
  close(): Promise<void>;
  /**
   * Tells the server the test screen is open, with the times the page was left since the last
   * call; the answer is the test's clock (time left, extra minutes, paused, closed).
   */
  heartbeat(leaves: PageLeave[]): Promise<TestClockResponse>;
}

/** Whether the server refused a test call because the test is elsewhere than the phone thought. */
export function isOutOfStep(error: unknown): boolean {
  return error instanceof ServiceError && error.status === 409;
}
