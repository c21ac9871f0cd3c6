import { useEffect } from "preact/hooks";
import { type ProgressDialog, WAIT_MESSAGE } from "../../platform/feedback.ts";
import type { Admission, User } from "../../platform/identity.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { isUnavailable, retried } from "../../widgets/retried.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TextController } from "../../widgets/text_controller.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { PIN_LABEL, PinDialog } from "./pin_dialog.tsx";
import * as lazy from "./road_loader.ts";

export const WRONG_PIN_MESSAGE = "PIN yang ada masukkan salah atau tidak tersedia";
export const rateLimitedMessage = (seconds: number) =>
  `Terlalu banyak percobaan PIN. Silakan tunggu ${seconds} detik, lalu coba lagi.`;

/** The start page: recognises a phone that is still signed in, or admits a new applicant by PIN. */
export class _WelcomeState extends ScreenState {
  readonly pinController = new TextController();
  user: User | null = null;
  progressDialog!: ProgressDialog;
  isLoading = true;
  /** the PIN that admitted this phone: typed again for a fresh ticket when a reply was lost */
  private admittedPin = "";

  override initState(): void {
    this.progressDialog = this.platform.progress.create(WAIT_MESSAGE);
    void this._checkUser();
  }

  async _checkUser(): Promise<void> {
    try {
      this.user = await this.platform.identity.currentUser();
      if (!this.user) {
        this.setState(() => {
          this.isLoading = false;
        });
        return;
      }
      const applicant = await this.platform.store.get(`applicants/${this.user.uid}`);
      this.platform.navigator.pushNamedAndClear(applicant ? "/test" : "/applicant");
    } catch (error) {
      // Unknown whether the phone is signed in: let the applicant carry on with a PIN.
      this.fail("start check", error);
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  _showDialog(): void {
    this.platform.navigator.showDialog({
      dismissible: true,
      label: PIN_LABEL,
      // in the first download and drawn by the shell's stylesheet: the field is there at the tap
      plain: true,
      content: () => <PinDialog state={this} />,
    });
  }

  /** OK in the PIN dialog. The progress dialog covers the screen, so a second press cannot start. */
  _submitPin(): void {
    this.progressDialog.show();
    void this._checkToken(this.pinController.text);
  }

  async _checkToken(pin: string): Promise<void> {
    let admission: Admission;
    try {
      // Look-up and deletion of the PIN are one atomic step of the identity service. Sent again
      // after a lost reply, the same PIN from the same phone is the same admission.
      admission = await this._retried(() => this.platform.identity.consumePin(pin));
    } catch (error) {
      this.progressDialog.dismiss();
      this.fail("PIN check", error);
      return;
    }
    switch (admission.kind) {
      case "refused":
        this.progressDialog.dismiss();
        this.platform.toast.show(WRONG_PIN_MESSAGE);
        return;
      case "rate-limited":
        this.progressDialog.dismiss();
        this.platform.toast.show(rateLimitedMessage(admission.retryAfterSeconds));
        return;
      case "admitted":
        this.admittedPin = pin;
        this.progressDialog.dismiss();
        this._dismissDialog();
        await this._signInAnonymously(admission.ticket);
    }
  }

  _dismissDialog(): void {
    this.platform.navigator.pop();
  }

  /** Replaces whatever identity the phone had by a new anonymous one, bought with the ticket. */
  async _signInAnonymously(ticket: string): Promise<void> {
    this.progressDialog.show();
    try {
      await this._retried(() => this.platform.identity.signOut());
      // a lost reply may have used the ticket up: the PIN then buys a fresh one
      await this._retried(async (attempt) =>
        this.platform.identity.signInAnonymously(attempt === 0 ? ticket : await this._freshTicket()),
      );
      this.user = await this._retried(() => this.platform.identity.currentUser());
    } catch (error) {
      this.progressDialog.dismiss();
      this.fail("sign-in", error);
      return;
    }
    this.progressDialog.dismiss();
    if (!this.user) {
      this.platform.toast.show(ERROR_MESSAGE);
      return;
    }
    this.platform.navigator.pushNamed("/applicant");
  }

  private async _freshTicket(): Promise<string> {
    const again = await this.platform.identity.consumePin(this.admittedPin);
    if (again.kind !== "admitted") throw new Error(`the PIN no longer admits this phone (${again.kind})`);
    return again.ticket;
  }

  /**
   * Runs an admission step again a moment later after a lost reply or a busy server, before the
   * failure is reported: each of them is safe to send twice (see `_checkToken`, `_signInAnonymously`).
   */
  private _retried<T>(step: (attempt: number) => Promise<T>): Promise<T> {
    return retried(this.platform, "welcome", step, { when: isUnavailable });
  }

  private fail(step: string, error: unknown): void {
    this.platform.log.write(`welcome: ${step} failed: ${String(error)}`);
    this.platform.toast.show(ERROR_MESSAGE);
  }
}

/**
 * Drawn without the UI toolkit, with the classes of the shell's own stylesheet (index.html), so that
 * this page is in the first download alone and looks, before the code has arrived, as the HTML drew it.
 */
export function Welcome(_props: Record<string, unknown>) {
  const state = useScreenState((platform) => new _WelcomeState(undefined, platform));
  // Once the page is usable, the rest of the road downloads while the applicant reads it.
  useEffect(() => {
    if (!state.isLoading) lazy.prefetchApplicantRoad();
  }, [state.isLoading]);
  return (
    <main class="welcome">
      <img class="welcome-logo" src="/assets/logo.png" alt="Logo" />
      <h1 class="welcome-title">Selamat Datang di Aplikasi Test Masuk Calon Pengelola Sorvani</h1>
      <button
        type="button"
        class="button button-full button-white"
        disabled={state.isLoading}
        onClick={() => state._showDialog()}
      >
        {state.isLoading ? "Mohon tunggu" : "Selanjutnya"}
      </button>
    </main>
  );
}
