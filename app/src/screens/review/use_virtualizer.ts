import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type PartialKeys,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

/**
 * TanStack Virtual's list over an element's scroll box, bound to Preact's own hooks: the React
 * binding would bring Preact's compatibility layer into the lists' chunks, which the results list
 * draws its first rows without. The virtualizer redraws the list whenever its window moves.
 */
export function useVirtualizer<S extends Element, I extends Element>(
  options: PartialKeys<VirtualizerOptions<S, I>, "observeElementRect" | "observeElementOffset" | "scrollToFn">,
): Virtualizer<S, I> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualizerOptions<S, I> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      redraw(undefined as never);
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), []);
  useLayoutEffect(() => instance._willUpdate());
  return instance;
}
