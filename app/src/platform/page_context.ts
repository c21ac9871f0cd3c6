import { createContext } from "preact";
import { useContext } from "preact/hooks";

/** What a page knows of its place on the navigator's stack. */
export interface PagePlace {
  /** whether a page lies below this one, so that closing it returns somewhere */
  hasPageBelow: boolean;
}

export const PageContext = createContext<PagePlace>({ hasPageBelow: false });

export function usePagePlace(): PagePlace {
  return useContext(PageContext);
}
