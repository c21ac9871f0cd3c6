import { useEffect, useState } from "preact/hooks";

/**
 * Whether the page is being printed: a long list then draws every row, not only those in the
 * window. Both the print events and the print media query are heard, since browsers differ in
 * which of them a print (or a save as PDF) goes through.
 */
export function usePrinting(): boolean {
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    const query = window.matchMedia?.("print");
    const onQuery = () => setPrinting(query?.matches ?? false);
    const on = () => setPrinting(true);
    const off = () => setPrinting(false);
    window.addEventListener("beforeprint", on);
    window.addEventListener("afterprint", off);
    // addListener: old Android browsers have no addEventListener on a media query list
    query?.addListener(onQuery);
    return () => {
      window.removeEventListener("beforeprint", on);
      window.removeEventListener("afterprint", off);
      query?.removeListener(onQuery);
    };
  }, []);
  return printing;
}
