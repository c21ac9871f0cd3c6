import type { Platform } from "../../platform/platform.ts";
import { ServiceError } from "../../platform/store.ts";

/**
 * A profile of a test that has begun can no longer change, so a page of the road opened by its
 * address ("/applicant", "/profile") leads to the test instead; a closed test goes on from there
 * to the completion screen. Whatever fails here leaves the page as it is: the server refuses the
 * profile save anyway.
 */
export async function goToBegunTest(platform: Platform, stillShown: () => boolean): Promise<void> {
  try {
    const state = await platform.test.state();
    if ((state.begun || state.closed) && stillShown()) platform.navigator.pushNamedAndClear("/test");
  } catch (error) {
    if (!(error instanceof ServiceError && error.status === 401))
      platform.log.write(`road: test state: ${String(error)}`);
  }
}

/** Whether the server refused a profile save because the test has begun. */
export function isTestBegun(error: unknown): boolean {
  return error instanceof ServiceError && (error.code === "test-begun" || error.code === "test-closed");
}
