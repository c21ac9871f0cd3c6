import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { usePlatform } from "./use_screen_state.ts";

/** A page's title bar without review controls; `back` adds the arrow that closes the page. */
export function TitleBar(props: { title: string; back?: boolean }) {
  const platform = usePlatform();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {props.back && (
          <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => platform.navigator.pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
