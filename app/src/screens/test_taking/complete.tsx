import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useRef } from "preact/hooks";
import { ServiceError } from "../../platform/store.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useFocusOnOpen } from "../../widgets/use_focus_on_open.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";

export const COMPLETE_TITLE = "Selesai";
export const COMPLETE_TEXT =
  "Terima Kasih\nJawaban Anda sudah dikirim.\n\nBagi Anda yang dinyatakan lulus akan dihubungi via Telepon/SMS/WhatsApp untuk mengikuti tahapan test interview.";

/**
 * The end of the applicant's road. Signs the phone out, but only once the server says the test is
 * closed: opened by its address in the middle of the test, it leads back to the test instead
 * (signing out then would use up the PIN with the test unfinished).
 */
export class _CompleteState extends ScreenState {
  /** whether the thanks are shown: the test is closed, or the server could not be asked */
  done = false;

  override initState(): void {
    void this._finish();
  }

  async _finish(): Promise<void> {
    let closed: boolean;
    try {
      const state = await this.platform.test.state();
      closed = state.closed;
      if (!closed) {
        if (this.mounted) this.platform.navigator.pushNamedAndClear(state.begun ? "/test" : "/");
        return;
      }
    } catch (error) {
      // unknown (offline, or signed out already): the phone stays signed in, and its next start
      // finds the test where the server has it
      if (!(error instanceof ServiceError && error.status === 401))
        this.platform.log.write(`COMPLETE test state: ${String(error)}`);
      closed = false;
    }
    this.setState(() => {
      this.done = true;
    });
    if (closed) await this._logOut();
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
  const state = useScreenState((platform) => new _CompleteState(undefined, platform));
  const title = useRef<HTMLHeadingElement>(null);
  useFocusOnOpen(title);
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography ref={title} tabIndex={-1} variant="h6" component="h1" sx={{ outline: "none" }}>
            {COMPLETE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* the text stands in the middle of the body, both ways */}
      <Box component="main" sx={{ flex: 1, p: 3, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {state.done && (
          <Typography sx={{ fontSize: "1.375rem", fontWeight: 700, whiteSpace: "pre-line", textAlign: "center" }}>
            {COMPLETE_TEXT}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
