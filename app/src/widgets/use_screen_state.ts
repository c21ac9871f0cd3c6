import { createContext } from "preact";
import { useContext, useEffect, useReducer, useState } from "preact/hooks";
import type { Platform } from "../platform/platform.ts";
import type { ScreenState } from "./screen_state.ts";

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside of the platform provider");
  return platform;
}

/**
 * Binds a state object to a view: made once per page, `initState` on mount, `dispose` when the
 * page leaves the stack, and a redraw after every `setState`.
 */
export function useScreenState<S extends ScreenState<W>, W>(make: (platform: Platform) => S): S {
  return useBoundState(make, useEffect);
}

/** The binding of `useScreenState`, started by `useStarting` (after the first paint, or before it). */
export function useBoundState<S extends ScreenState<W>, W>(
  make: (platform: Platform) => S,
  useStarting: typeof useEffect,
): S {
  const platform = usePlatform();
  const [state] = useState(() => make(platform));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useStarting(() => {
    state.attach(() => redraw(undefined as never));
    state.initState();
    return () => state.detach();
  }, [state]);
  return state;
}

/** Redraws the calling component (a dialog's content) after every `setState` of a state made elsewhere. */
export function useWatchedState<S extends ScreenState<unknown>>(state: S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.watch(() => redraw(undefined as never)), [state]);
  return state;
}
