import { createTheme } from "@mui/material/styles";
// The system's provider: the theme has no CSS variables, and MUI's own provider would also bring
// the CSS-variables provider (with colour-scheme storage) that such a theme never uses.
import { ThemeProvider } from "@mui/system";
import { useEffect } from "preact/hooks";
import type { BrowserPlatform } from "./platform/browser/browser_platform.ts";
import { ProgressView, ToastView } from "./platform/browser/feedback_view.tsx";
import { NavigatorView } from "./platform/browser/navigator_view.tsx";
import { PlatformContext } from "./widgets/use_screen_state.ts";

/** The app's one colour, in every shade of the primary palette. */
export const BRAND_COLOR = "#3EC87C";

/**
 * One light theme; there is no dark one, so the phone's dark mode changes nothing. MUI's default
 * locale is en-US. Button labels keep their letter case ("Selanjutnya", not upper case).
 */
export const theme = createTheme({
  palette: { mode: "light", primary: { main: BRAND_COLOR, light: BRAND_COLOR, dark: BRAND_COLOR } },
  typography: { button: { textTransform: "none" } },
});

export const APP_TITLE = "My App";

/** The start of the app: the path of the first page load names the start route. */
export function startRouteOf(location: { pathname: string; search: string }): { name: string; argument: string } {
  let name = location.pathname;
  try {
    name = decodeURI(name);
  } catch {
    // a malformed escape stays as it is and finds no route
  }
  // the text argument of a route opened from outside ("/pdfviewer?arg=report.pdf"); empty when none
  const argument = new URLSearchParams(location.search).get("arg") ?? "";
  return { name, argument };
}

/** The application object: the theme, the platform, the navigator's stack and the overlays. */
export function MyApp(props: { platform: BrowserPlatform }) {
  const { platform } = props;
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => platform.navigator.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [platform]);
  return (
    <ThemeProvider theme={theme}>
      <PlatformContext.Provider value={platform}>
        <NavigatorView navigator={platform.navigator} />
        <ToastView toast={platform.toast} />
        <ProgressView progress={platform.progress} />
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}
