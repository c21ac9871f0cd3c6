import { useLayoutEffect, useReducer } from "preact/hooks";

/**
 * The value of a service that tells its listeners when it changes, redrawn on every change. (Preact's
 * useSyncExternalStore lives in its React layer, which the first download does without.)
 */
export function useSubscribed<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const value = read();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // subscribed once per service; `value` is the one drawn just before
  useLayoutEffect(() => {
    const stop = subscribe(() => redraw(undefined as never));
    // a change between the drawing and the subscription
    if (!Object.is(read(), value)) redraw(undefined as never);
    return stop;
  }, [subscribe]);
  return value;
}
