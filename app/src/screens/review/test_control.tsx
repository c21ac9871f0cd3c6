/*
 * Lets staff add minutes to one applicant's test, pause, resume or end it, and see when its page
 * was left. The state reads the applicant's control at the start; after that each action sends one
 * call, and the answer replaces the held copy and is worded as the message. A refusal becomes a
 * message too, after a fresh read when the status is 409. Nothing here polls, so a change made
 * elsewhere shows only after a later action or read.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { MAX_EXTRA_MINUTES } from "../../../../common/api.ts";
import type { ApplicantControlResponse } from "../../platform/control_api.ts";
import { ServiceError } from "../../platform/store.ts";
import { BoundTextField } from "../../widgets/bound_text_field.tsx";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TextController } from "../../widgets/text_controller.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { clockText } from "./monitor_rows.ts";

export const EXTRA_TIME_LABEL = "Tambah waktu";
export const MINUTES_LABEL = "Menit";
export const PAUSE_LABEL = "Jeda";
export const RESUME_LABEL = "Lanjutkan";
export const END_LABEL = "Akhiri tes";
export const CANCEL_LABEL = "Batal";
export const END_QUESTION =
  "Akhiri tes pelamar ini sekarang? Modul yang sedang dikerjakan dinilai dengan jawaban yang sudah tersimpan.";
export const MINUTES_WANTED_MESSAGE = `Isi jumlah menit, 1 sampai ${MAX_EXTRA_MINUTES}.`;
export const CLOSED_MESSAGE = "Tes pelamar ini sudah selesai.";
export const PER_VISIT_CONTROLS_MESSAGE =
  "Jeda dan Akhiri tes hanya ada bila server memegang batas waktu (TEST_DEADLINE=held); kini setiap kunjungan tes menghitung waktunya sendiri.";
export const NOT_BEGUN_MESSAGE = "Jeda dan Akhiri tes tersedia setelah pelamar memulai tes.";
/**
 * `given` is what the applicant already has, not the amount just asked for.
 */
export const capMessage = (given: number) =>
  `Waktu tambahan paling banyak ${MAX_EXTRA_MINUTES} menit per pelamar; sudah diberikan ${given} menit.`;
export const contentVersionLabel = (version: number) => `Versi soal: ${version}`;
export const leavesSummary = (count: number, seconds: number) =>
  `Keluar dari halaman tes: ${count} kali (${seconds} detik)`;

/** What the section says of the applicant's time after a change. */
export function timeMessage(control: ApplicantControlResponse): string {
  // The order of the checks matters: a closed test may also have begun, and a missing secondsLeft
  // is taken to mean per-visit timing only once the test is known to have begun.
  if (control.closed) return CLOSED_MESSAGE;
  const extra = `Waktu tambahan ${control.extraMinutes} menit`;
  if (!control.begun) return `${extra}, berlaku saat tes dimulai.`;
  if (control.secondsLeft === null) return `${extra}: setiap kunjungan tes sepanjang itu lebih lama.`;
  // With 2700 seconds left and 15 extra minutes this gives "Sisa waktu sekarang 45:00. Waktu
  // tambahan 15 menit."
  const left = `Sisa waktu sekarang ${clockText(control.secondsLeft)}`;
  return control.paused ? `${left} (dijeda). ${extra}.` : `${left}. ${extra}.`;
}

/**
 * One applicant's test as staff run it: extra minutes at any time before the close, pause and
 * resume, an early end after a confirmation, and the times the test page was left. The server
 * decides each; the section shows what it answered.
 */
export class _TestControlState extends ScreenState<{ applicantId: string }> {
  readonly minutes = new TextController();
  /**
   * Null until a read or an action succeeds; a later failure leaves the last answer in place.
   */
  control: ApplicantControlResponse | null = null;
  sending = false;
  message: string | null = null;
  /** how many gifts went through; the input is drawn afresh (empty) after each */
  given = 0;

  override initState(): void {
    void this.refresh();
  }

  /**
   * A failure is only logged and never rejects. If the first read fails, control stays null, and
   * the view still offers the minutes field and its button.
   */
  async refresh(): Promise<void> {
    try {
      const control = await this.platform.control.applicant(this.widget.applicantId);
      this.setState(() => {
        this.control = control;
      });
    } catch (error) {
      this.platform.log.write(`test control not read: ${String(error)}`);
    }
  }

  async give(): Promise<void> {
    // act has the same check, but this earlier one keeps a second tap from putting up the range
    // message while a call is running.
    if (this.sending) return;
    const text = this.minutes.text.trim();
    // Number alone would also take "1.5", "-5" or "1e2". The pattern admits one to three digits,
    // so "015" becomes 15 and those become NaN.
    const minutes = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
    // Phrased as "not within the range" because comparisons with NaN are false: testing for below
    // 1 or above the cap would let NaN through.
    if (!(minutes >= 1 && minutes <= MAX_EXTRA_MINUTES)) {
      this.setState(() => {
        this.message = MINUTES_WANTED_MESSAGE;
      });
      return;
    }
    const done = await this.act(() => this.platform.control.extraTime(this.widget.applicantId, minutes));
    // After a refusal the typed number stays, to be corrected or sent again.
    if (done) {
      this.minutes.text = "";
      this.given += 1;
    }
  }

  /**
   * Resolves to true only if the server accepted the call; the reason for a refusal is in message.
   */
  pause(): Promise<boolean> {
    return this.act(() => this.platform.control.pause(this.widget.applicantId));
  }

  resume(): Promise<boolean> {
    return this.act(() => this.platform.control.resume(this.widget.applicantId));
  }

  /** "Akhiri tes": asks first; only the dialog's own button ends the test. */
  askToEnd(): void {
    this.platform.navigator.showDialog({
      dismissible: true,
      label: END_LABEL,
      // The dialog works on this same instance, so its buttons act on the applicant shown and
      // report in this section.
      content: () => <EndDialog state={this} />,
    });
  }

  async confirmEnd(): Promise<boolean> {
    // Closed before the call, since the outcome appears in the section's message, which the dialog
    // does not show.
    this.platform.navigator.pop();
    return this.act(() => this.platform.control.end(this.widget.applicantId));
  }

  cancelEnd(): void {
    this.platform.navigator.pop();
  }

  /**
   * The common path of every action, one at a time. False means either a refusal, with its message
   * set, or a call dropped because another was running, which leaves the message alone. A failing
   * call does not reject.
   */
  private async act(call: () => Promise<ApplicantControlResponse>): Promise<boolean> {
    if (this.sending) return false;
    this.setState(() => {
      this.sending = true;
      this.message = null;
    });
    let message: string;
    let done = false;
    try {
      const control = await call();
      // Set without a redraw of its own; the setState below shows it together with the message.
      this.control = control;
      message = timeMessage(control);
      done = true;
    } catch (error) {
      this.platform.log.write(`test control: ${String(error)}`);
      // Awaited while sending is still true, so the buttons stay disabled during the fresh read
      // that a refusal may need.
      message = await this.refusal(error);
    }
    this.setState(() => {
      this.sending = false;
      this.message = message;
    });
    return done;
  }

  /**
   * Turns a failed call into the text to show. The specific codes are tested before the general
   * 409, which would otherwise swallow any of them sent with that status.
   */
  private async refusal(error: unknown): Promise<string> {
    if (!(error instanceof ServiceError)) return ERROR_MESSAGE;
    // the state may have moved on meanwhile (closed, begun): the section follows the server
    if (error.status === 409) await this.refresh();
    // Comes after the refresh, so that a 409 quotes the count just read: with 230 given and 11
    // asked it says 230. If no read has ever succeeded, the cap itself stands in.
    if (error.code === "extra-time-cap") return capMessage(this.control?.extraMinutes ?? MAX_EXTRA_MINUTES);
    if (error.code === "test-closed") return CLOSED_MESSAGE;
    // Any other conflict is explained by the mode of the copy held; with no copy at all the text
    // is the one for a test not begun.
    if (error.status === 409)
      return this.control?.mode === "per-visit" ? PER_VISIT_CONTROLS_MESSAGE : NOT_BEGUN_MESSAGE;
    return ERROR_MESSAGE;
  }
}

/**
 * Neither button closes the dialog itself; both leave that to the state, which pops it once.
 */
function EndDialog({ state }: { state: _TestControlState }) {
  return (
    <>
      <DialogContent>
        <Typography>{END_QUESTION}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelEnd()}>{CANCEL_LABEL}</Button>
        <Button color="error" variant="contained" onClick={() => void state.confirmEnd()}>
          {END_LABEL}
        </Button>
      </DialogActions>
    </>
  );
}

/** The applicant detail's control section: time, pause, end, and the page's leaves. */
export function TestControl(props: { applicantId: string }) {
  const state = useScreenState((platform) => new _TestControlState({ applicantId: props.applicantId }, platform));
  const control = state.control;
  const held = control?.mode === "held";
  // A paused test still counts as running, which is what lets the resume button appear.
  const running = control?.begun === true && !control.closed;
  // What is drawn follows from the held copy. A held test that is running gets the buttons, one
  // not begun gets the note that they come later, and an open per-visit test gets the note on its
  // mode. A closed test gets neither, and its minutes button is disabled. The leaves are listed in
  // every case once a copy is there.
  return (
    <Box component="section" aria-label="Pengawasan tes" sx={{ px: 2, py: 1.5, display: "grid", gap: 1.5 }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <BoundTextField
          key={state.given}
          controller={state.minutes}
          label={MINUTES_LABEL}
          size="small"
          sx={{ width: 110 }}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        <Button variant="outlined" disabled={state.sending || control?.closed === true} onClick={() => state.give()}>
          {EXTRA_TIME_LABEL}
        </Button>
      </Box>
      {control !== null && held && running && (
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {control.paused ? (
            <Button variant="contained" disabled={state.sending} onClick={() => void state.resume()}>
              {RESUME_LABEL}
            </Button>
          ) : (
            <Button variant="outlined" disabled={state.sending} onClick={() => void state.pause()}>
              {PAUSE_LABEL}
            </Button>
          )}
          <Button color="error" variant="outlined" disabled={state.sending} onClick={() => state.askToEnd()}>
            {END_LABEL}
          </Button>
        </Box>
      )}
      {control !== null && !control.closed && (!held || !control.begun) && (
        <Typography variant="body2" color="text.secondary">
          {held ? NOT_BEGUN_MESSAGE : PER_VISIT_CONTROLS_MESSAGE}
        </Typography>
      )}
      {state.message && (
        <Typography role="status" variant="body2" color="text.secondary">
          {state.message}
        </Typography>
      )}
      {control !== null && (
        <Box>
          {control.contentVersion !== null && <Typography>{contentVersionLabel(control.contentVersion)}</Typography>}
          <Typography>{leavesSummary(control.leaves.length, control.leaveSeconds)}</Typography>
          {control.leaves.length > 0 && (
            <Box component="ol" aria-label="Keluar dari halaman tes" sx={{ m: 0, pl: 3 }}>
              {control.leaves.map((leave) => (
                <Typography component="li" variant="body2" key={`${leave.at}-${leave.seconds}`}>
                  {`${new Date(leave.at).toLocaleTimeString("id-ID")} · ${leave.seconds} detik`}
                </Typography>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
