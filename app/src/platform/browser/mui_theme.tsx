import { createTheme } from "@mui/material/styles";
// The system's provider: the theme has no CSS variables, and MUI's own provider would also bring
// the CSS-variables provider (with colour-scheme storage) that such a theme never uses.
import { ThemeProvider } from "@mui/system";
import type { ComponentChildren, ComponentType } from "preact";

/** The app's one colour, in every shade of the primary palette. */
export const BRAND_COLOR = "#3EC87C";
/** The keyboard focus ring (index.html draws the same on the shell's own controls). */
const FOCUS_RING = { outline: "2px solid #212121", outlineOffset: 2 };

/**
 * One light theme; there is no dark one, so the phone's dark mode changes nothing. MUI's default
 * locale is en-US. Button labels keep their letter case ("Selanjutnya", not upper case). Every
 * control built on ButtonBase (buttons, list rows, icon buttons, check boxes) shows a ring under
 * the keyboard's focus: MUI's own sign is a faint shade.
 */
export const theme = createTheme({
  palette: { mode: "light", primary: { main: BRAND_COLOR, light: BRAND_COLOR, dark: BRAND_COLOR } },
  typography: { button: { textTransform: "none" } },
  components: { MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } } } },
});

/**
 * Draws its children under the theme. The first download holds no MUI, so the shell cannot wrap
 * the whole app in the theme's provider: each part that brings MUI (a screen's chunk, the dialog, a
 * page a screen pushes itself) is wrapped, and this module comes with its code.
 */
export function Themed(props: { children: ComponentChildren }) {
  return <ThemeProvider theme={theme}>{props.children}</ThemeProvider>;
}

/** The component, drawn under the theme. */
export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  return (props: P) => (
    <Themed>
      <Component {...props} />
    </Themed>
  );
}
