import type { TimerHandle } from "../../platform/timer.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { announceReviewerSession, onReviewerSession } from "./reviewer_sessions.ts";

export const WRONG_CREDENTIALS_MESSAGE = "Nama atau kata sandi salah.";
export const MISSING_CREDENTIALS_MESSAGE = "Isi nama dan kata sandi.";
export const NO_CONNECTION_MESSAGE = "Tidak dapat terhubung. Coba lagi.";
export const SIGN_OUT_FAILED_MESSAGE = "Terjadi kesalahan";
export const SESSION_ENDED_MESSAGE = "Sesi Anda berakhir. Silakan masuk lagi untuk melanjutkan.";
export const rateLimitedMessage = (seconds: number) => `Terlalu banyak percobaan. Coba lagi dalam ${seconds} detik.`;

/** "ended": the session ended under an open page, which waits, kept whole, behind the sign-in form. */
export type GateStatus = "checking" | "signed-out" | "signed-in" | "ended";

/**
 * The reviewer gate: shows its page to a signed-in reviewer and the sign-in form to anyone else.
 * A sign-out ("Keluar") drops the page; a session that ends by itself (the server refuses a
 * request for it) only covers the page, which carries on as it was after the next sign-in.
 */
export class _ReviewerGateState extends ScreenState {
  status: GateStatus = "checking";
  name = "";
  password = "";
  message = "";
  busy = false;
  /** set while the server asks to wait after repeated failures */
  locked = false;
  private unlockTimer: TimerHandle | null = null;
  private stopListening: (() => void) | null = null;
  private stopRefusals: (() => void) | null = null;

  override initState(): void {
    this.stopListening = onReviewerSession(this.platform.identity, (signedIn) =>
      this.setState(() => {
        this.status = signedIn ? "signed-in" : "signed-out";
      }),
    );
    this.stopRefusals = this.platform.identity.onSessionRefused(() => {
      if (this.status !== "signed-in") return;
      this.setState(() => {
        this.status = "ended";
        this.message = SESSION_ENDED_MESSAGE;
      });
    });
    void this._checkReviewer();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopRefusals?.();
    this.unlockTimer?.cancel();
  }

  async _checkReviewer(): Promise<void> {
    let signedIn = false;
    try {
      signedIn = (await this.platform.identity.currentReviewer()) !== null;
    } catch (error) {
      // unreachable service: the form is shown, and signing in tries again
      this.platform.log.write(`reviewer session check failed: ${String(error)}`);
    }
    this.setState(() => {
      this.status = signedIn ? "signed-in" : "signed-out";
    });
  }

  setName(value: string): void {
    this.setState(() => {
      this.name = value;
    });
  }

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  async signIn(): Promise<void> {
    if (this.busy || this.locked) return;
    if (this.name === "" || this.password === "") {
      this.setState(() => {
        this.message = MISSING_CREDENTIALS_MESSAGE;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.message = "";
    });
    try {
      const outcome = await this.platform.identity.signInReviewer(this.name, this.password);
      if (outcome.kind === "signed-in") {
        this.password = "";
        announceReviewerSession(this.platform.identity, true);
      } else if (outcome.kind === "refused") {
        this.setState(() => {
          this.message = WRONG_CREDENTIALS_MESSAGE;
        });
      } else {
        this.lockFor(outcome.retryAfterSeconds);
      }
    } catch (error) {
      this.platform.log.write(`reviewer sign-in failed: ${String(error)}`);
      this.setState(() => {
        this.message = NO_CONNECTION_MESSAGE;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.platform.identity.signOutReviewer();
    } catch (error) {
      // the session may still be open on the server: say so rather than pretend
      this.platform.log.write(`reviewer sign-out failed: ${String(error)}`);
      this.platform.toast.show(SIGN_OUT_FAILED_MESSAGE);
      return;
    }
    announceReviewerSession(this.platform.identity, false);
  }

  private lockFor(seconds: number): void {
    const wait = Math.max(1, Math.ceil(seconds));
    this.unlockTimer?.cancel();
    this.setState(() => {
      this.locked = true;
      this.message = rateLimitedMessage(wait);
    });
    this.unlockTimer = this.platform.timers.after(wait * 1000, () =>
      this.setState(() => {
        this.locked = false;
      }),
    );
  }
}
