import { useLayoutEffect, useReducer, useState } from "preact/hooks";
import type { Platform } from "../platform/platform.ts";
import type { ScreenState } from "./screen_state.ts";
import { usePlatform } from "./use_screen_state.ts";

/**
 * `useScreenState` with `initState` before the first paint rather than after it: what it starts
 * and what it learns without waiting (a read already on its way, the session the page came with)
 * is drawn a frame earlier, at the cost of that first paint waiting for it. A module of its own,
 * so that the first download does not carry it.
 */
export function useScreenStateBeforePaint<S extends ScreenState<W>, W>(make: (platform: Platform) => S): S {
  const platform = usePlatform();
  const [state] = useState(() => make(platform));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // the binding of useScreenState, in a layout effect; written out again rather than shared, so
  // that the first chunk stays as it was
  useLayoutEffect(() => {
    state.attach(() => redraw(undefined as never));
    state.initState();
    return () => state.detach();
  }, [state]);
  return state;
}
