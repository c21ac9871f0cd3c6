import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { usePagePlace } from "../platform/page_context.ts";
import { ArrowBackIcon as ArrowBack } from "./icons.tsx";
import { useFocusOnOpen } from "./use_focus_on_open.ts";
import { usePlatform } from "./use_screen_state.ts";

/**
 * A page's title bar, with the arrow that closes the page whenever there is a page to return to;
 * `back={false}` leaves the arrow out (a page that offers no control of its own).
 */
export function TitleBar(props: { title: string; back?: boolean; children?: ComponentChildren }) {
  // the page opens with its title focused: a screen reader starts there, and Tab goes on from it
  const title = useRef<HTMLHeadingElement>(null);
  useFocusOnOpen(title);
  return (
    // printed, the bar is only the title: its controls have no use on paper
    <AppBar
      position="sticky"
      sx={{ "@media print": { position: "static", boxShadow: "none", "& button": { display: "none" } } }}
    >
      <Toolbar>
        {props.back !== false && <BackButton />}
        <Typography ref={title} tabIndex={-1} variant="h6" component="h1" sx={{ flexGrow: 1, outline: "none" }}>
          {props.title}
        </Typography>
        {props.children}
      </Toolbar>
    </AppBar>
  );
}

/** The arrow that closes the page; absent on a page with nothing below it. */
function BackButton() {
  const platform = usePlatform();
  if (!usePagePlace().hasPageBelow) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => platform.navigator.pop()}>
      <ArrowBack />
    </IconButton>
  );
}
