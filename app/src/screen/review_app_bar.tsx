import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ComponentChildren } from "preact";
import { SignOutButton } from "./reviewer_sign_in.tsx";

/** The title bar of the review pages: title, the page's own actions, then sign-out. */
export function ReviewAppBar(props: { title: string; children?: ComponentChildren }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.children}
        <SignOutButton />
      </Toolbar>
    </AppBar>
  );
}
