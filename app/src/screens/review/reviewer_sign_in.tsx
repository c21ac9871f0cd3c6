/*
 * Guards review pages behind a reviewer session and supplies the sign-in form and the sign-out
 * button. Each mounted gate owns a state object that asks the platform's identity for the current
 * reviewer, then draws a spinner, the form or the page according to its status. Successful
 * sign-ins and sign-outs are not written to the status directly: they are broadcast to the gates
 * registered for the same identity, the sender included. The page reaches its gate's state through
 * a context, which is how the button finds what to sign out.
 */
import LogoutIcon from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Identity } from "../../platform/identity.ts";
import type { TimerHandle } from "../../platform/timer.ts";
import { inputValue } from "../../widgets/input_value.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";

export const WRONG_CREDENTIALS_MESSAGE = "Nama atau kata sandi salah.";
export const MISSING_CREDENTIALS_MESSAGE = "Isi nama dan kata sandi.";
export const NO_CONNECTION_MESSAGE = "Tidak dapat terhubung. Coba lagi.";
export const SIGN_OUT_FAILED_MESSAGE = "Terjadi kesalahan";
/**
 * Expects whole seconds; lockFor rounds before calling it.
 */
export const rateLimitedMessage = (seconds: number) => `Terlalu banyak percobaan. Coba lagi dalam ${seconds} detik.`;

/**
 * Every gate on the stack shares the one reviewer session: a sign-in or sign-out on one page
 * switches the covered pages too, so the back action never uncovers review data after a sign-out.
 */
const sessionListeners = new WeakMap<Identity, Set<(signedIn: boolean) => void>>();

/**
 * Returns the live set, creating it on first use, so callers add to and delete from it directly.
 * The weak key lets the set go once nothing else holds the identity.
 */
function listenersOf(identity: Identity): Set<(signedIn: boolean) => void> {
  let set = sessionListeners.get(identity);
  if (!set) {
    set = new Set();
    sessionListeners.set(identity, set);
  }
  return set;
}

/**
 * "checking" lasts until the first session check or a broadcast settles it; the code never returns
 * to it.
 */
export type GateStatus = "checking" | "signed-out" | "signed-in";

/** The reviewer gate: shows its page to a signed-in reviewer and the sign-in form to anyone else. */
export class _ReviewerGateState extends ScreenState {
  status: GateStatus = "checking";
  name = "";
  password = "";
  message = "";
  busy = false;
  /** set while the server asks to wait after repeated failures */
  locked = false;
  private unlockTimer: TimerHandle | null = null;
  /**
   * Kept as a field so that dispose deletes the same function object that initState added; a new
   * closure in each place would leave the listener registered.
   */
  private readonly onSession = (signedIn: boolean) =>
    this.setState(() => {
      this.status = signedIn ? "signed-in" : "signed-out";
    });

  override initState(): void {
    // Registered before the check starts, so a broadcast sent while the check is pending still
    // reaches this gate.
    listenersOf(this.platform.identity).add(this.onSession);
    void this._checkReviewer();
  }

  override dispose(): void {
    listenersOf(this.platform.identity).delete(this.onSession);
    this.unlockTimer?.cancel();
  }

  async _checkReviewer(): Promise<void> {
    // Stays false if the check throws, so a failure ends in "signed-out" instead of leaving the
    // spinner up.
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

  /**
   * Makes at most one request at a time, and none while locked or with an empty field. The name is
   * checked as typed, without trimming. Failures end as a message on the form, so callers need not
   * catch them.
   */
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
        // Set without setState because the broadcast that follows reaches this gate's own
        // listener, which updates the state.
        this.password = "";
        this.broadcast(true);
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
      // Runs after every outcome of the request. After a rate limit the button stays disabled all
      // the same, because locked is still set.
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
    // Reached only once the service has ended the session; on failure the early return keeps all
    // gates as they were.
    this.broadcast(false);
  }

  private broadcast(signedIn: boolean): void {
    // Loops over a copy, so a listener that adds or removes gates while it runs does not change
    // who is told in this round.
    for (const listener of [...listenersOf(this.platform.identity)]) listener(signedIn);
  }

  private lockFor(seconds: number): void {
    // Rounds up to whole seconds with a minimum of one: 12.2 gives 13, and 0 gives 1. The message
    // and the timer use the same number, so the button opens when the text says.
    const wait = Math.max(1, Math.ceil(seconds));
    // Without this, an earlier timer could end the new wait too soon.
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

/**
 * The null default is what a component sees with no gate above it.
 */
const GateContext = createContext<_ReviewerGateState | null>(null);

/** Wraps a review page: its children are built only for a signed-in reviewer. */
export function ReviewerGate(props: { children: ComponentChildren }) {
  const state = useScreenState((platform) => new _ReviewerGateState(undefined, platform));
  // The children exist only in this branch, so a sign-out unmounts the page and drops the state
  // its components held.
  if (state.status === "signed-in") return <GateContext.Provider value={state}>{props.children}</GateContext.Provider>;
  if (state.status === "checking")
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "100vh" }}>
        <CircularProgress aria-label="Memeriksa sesi" />
      </Box>
    );
  return <SignInPage state={state} />;
}

/**
 * Both fields are controlled by the gate's state, so clearing the password there also empties the
 * input.
 */
function SignInPage({ state }: { state: _ReviewerGateState }) {
  return (
    <>
      <TitleBar title="Masuk" />
      <Box
        component="form"
        noValidate
        sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, maxWidth: 480, mx: "auto" }}
        onSubmit={(event: Event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void state.signIn();
        }}
      >
        <TextField
          label="Nama"
          value={state.name}
          autoComplete="username"
          autoCapitalize="none"
          onChange={(event) => state.setName(inputValue(event))}
        />
        <TextField
          label="Kata sandi"
          type="password"
          value={state.password}
          autoComplete="current-password"
          onChange={(event) => state.setPassword(inputValue(event))}
        />
        {state.message !== "" && (
          <Typography role="alert" color="error">
            {state.message}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={state.busy || state.locked}>
          Masuk
        </Button>
      </Box>
    </>
  );
}

/** The sign-out control of the review app bars; nothing outside a gate. */
export function SignOutButton() {
  // The nearest gate above handles the click, and its broadcast then closes the others.
  const gate = useContext(GateContext);
  if (!gate) return null;
  return (
    <IconButton color="inherit" aria-label="Keluar" title="Keluar" onClick={() => void gate.signOut()}>
      <LogoutIcon />
    </IconButton>
  );
}
