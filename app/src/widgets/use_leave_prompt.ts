import { useEffect } from "preact/hooks";

/**
 * While the calling screen is shown, leaving the page (a back out of the app, closing the tab, a
 * reload) asks first, through the browser's own leave prompt. Browsers show it only once the page
 * has had a tap or a key press.
 */
export function useLeavePrompt(): void {
  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // older browsers wait for a return value to ask
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, []);
}
