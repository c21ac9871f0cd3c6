import { useEffect } from "preact/hooks";
import { routeNameOf } from "../../common/app_page.ts";
import type { BrowserPlatform } from "./platform/browser/browser_platform.ts";
import { ProgressView, ToastView } from "./platform/browser/feedback_view.tsx";
import { NavigatorView } from "./platform/browser/navigator_view.tsx";
import { PlatformContext } from "./widgets/use_screen_state.ts";

/** The start of the app: the path of the first page load names the start route. */
export function startRouteOf(location: { pathname: string; search: string }): {
  name: string;
  argument: string | undefined;
} {
  const name = routeNameOf(location.pathname);
  // the text argument of a route opened from outside ("/pdfviewer?arg=report.pdf"); without `arg`
  // there is none, so a route that needs one gives the error page ("?arg=" is the empty text)
  const argument = new URLSearchParams(location.search).get("arg") ?? undefined;
  return { name, argument };
}

/**
 * The application object: the platform, the navigator's stack and the overlays. The theme
 * (`platform/browser/mui_theme.tsx`) comes with the first page or dialog that uses MUI.
 */
export function MyApp(props: { platform: BrowserPlatform }) {
  const { platform } = props;
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => platform.navigator.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [platform]);
  return (
    <PlatformContext.Provider value={platform}>
      <NavigatorView navigator={platform.navigator} />
      <ToastView toast={platform.toast} />
      <ProgressView progress={platform.progress} />
    </PlatformContext.Provider>
  );
}
