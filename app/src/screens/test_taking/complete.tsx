import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";

export const COMPLETE_TITLE = "Selesai";
export const COMPLETE_TEXT =
  "Terima Kasih\nJawaban Anda sudah dikirim.\n\nBagi Anda yang dinyatakan lulus akan dihubungi via Telepon/SMS/WhatsApp untuk mengikuti tahapan test interview.";

/** The end of the applicant's road: signs the phone out as soon as it opens. */
export class _CompleteState extends ScreenState {
  override initState(): void {
    void this._logOut();
  }

  async _logOut(): Promise<void> {
    try {
      await this.platform.identity.signOut();
    } catch (error) {
      // not reported: the next start then treats the phone as still signed in
      this.platform.log.write(`COMPLETE sign-out failed: ${String(error)}`);
    }
  }
}

/** The completion screen ("/complete"). */
export function Complete(_props: Record<string, unknown>) {
  useScreenState((platform) => new _CompleteState(undefined, platform));
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {COMPLETE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* the text stands in the middle of the body, both ways */}
      <Box component="main" sx={{ flex: 1, p: 3, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ fontSize: "1.375rem", fontWeight: 700, whiteSpace: "pre-line", textAlign: "center" }}>
          {COMPLETE_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}
