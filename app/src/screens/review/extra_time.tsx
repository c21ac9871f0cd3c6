/*
 * Lets a reviewer add minutes to one applicant's deadline and shows the time left that the server
 * answers with. The button calls give on the state, which checks the typed text, sends the number
 * through the platform's control and turns the answer or the failure into one message. The
 * component draws that message, and uses the state's count of answered requests as the key of the
 * input.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { MAX_EXTRA_MINUTES } from "../../../../common/api.ts";
import { isOutOfStep } from "../../platform/test_api.ts";
import { BoundTextField } from "../../widgets/bound_text_field.tsx";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TextController } from "../../widgets/text_controller.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";

export const EXTRA_TIME_LABEL = "Tambah waktu";
export const MINUTES_LABEL = "Menit";
export const MINUTES_WANTED_MESSAGE = `Isi jumlah menit, 1 sampai ${MAX_EXTRA_MINUTES}.`;
export const NO_DEADLINE_MESSAGE = "Tidak ada batas waktu yang berjalan untuk pelamar ini.";
/**
 * Minutes are not folded into hours: 2700 gives 45:00 and 7265 gives 121:05. Expects whole,
 * non-negative seconds, since a fraction would show in the last part.
 */
export const timeLeftMessage = (secondsLeft: number) =>
  `Sisa waktu sekarang ${Math.floor(secondsLeft / 60)}:${String(secondsLeft % 60).padStart(2, "0")}.`;

/** A reviewer's extra minutes for one applicant's held deadline. */
export class _ExtraTimeState extends ScreenState<{ applicantId: string }> {
  readonly minutes = new TextController();
  sending = false;
  message: string | null = null;
  /** how many gifts went through; the input is drawn afresh (empty) after each */
  given = 0;

  async give(): Promise<void> {
    // A second tap while a request is under way is dropped; sent as well, it would ask for the
    // minutes twice.
    if (this.sending) return;
    const text = this.minutes.text.trim();
    const minutes = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
    // NaN fails both comparisons, so the negated range refuses it too; written as minutes < 1 ||
    // minutes > MAX_EXTRA_MINUTES the check would let it through.
    if (!(minutes >= 1 && minutes <= MAX_EXTRA_MINUTES)) {
      this.setState(() => {
        this.message = MINUTES_WANTED_MESSAGE;
      });
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.message = null;
    });
    let message: string;
    try {
      const { secondsLeft } = await this.platform.control.extraTime(this.widget.applicantId, minutes);
      message = secondsLeft === null ? NO_DEADLINE_MESSAGE : timeLeftMessage(secondsLeft);
      // Reached only when the server answered, even with null seconds; after a failure the typed
      // number stays for another try.
      this.minutes.text = "";
      this.given += 1;
    } catch (error) {
      this.platform.log.write(`extra time: ${String(error)}`);
      // per-visit mode, a test not begun, or one already closed
      message = isOutOfStep(error) ? NO_DEADLINE_MESSAGE : ERROR_MESSAGE;
    }
    // Both the answer and the failure come through here, so sending is cleared either way and the
    // button works again.
    this.setState(() => {
      this.sending = false;
      this.message = message;
    });
  }
}

/** "Tambah waktu": a number of minutes added to the applicant's deadline. */
export function ExtraTime(props: { applicantId: string }) {
  const state = useScreenState((platform) => new _ExtraTimeState({ applicantId: props.applicantId }, platform));
  return (
    <Box component="section" aria-label={EXTRA_TIME_LABEL} sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <BoundTextField
          key={state.given}
          controller={state.minutes}
          label={MINUTES_LABEL}
          size="small"
          sx={{ width: 110 }}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        <Button variant="outlined" disabled={state.sending} onClick={() => state.give()}>
          {EXTRA_TIME_LABEL}
        </Button>
      </Box>
      {state.message && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {state.message}
        </Typography>
      )}
    </Box>
  );
}
