import { useLayoutEffect } from "preact/hooks";
import type { Platform } from "../platform/platform.ts";
import type { ScreenState } from "./screen_state.ts";
import { useBoundState } from "./use_screen_state.ts";

/**
 * `useScreenState` with `initState` before the first paint rather than after it: what it starts
 * and what it learns without waiting (a read already on its way, the session the page came with)
 * is drawn a frame earlier, at the cost of that first paint waiting for it.
 */
export function useScreenStateBeforePaint<S extends ScreenState<W>, W>(make: (platform: Platform) => S): S {
  return useBoundState(make, useLayoutEffect);
}
