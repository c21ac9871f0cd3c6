import type { ComponentChildren } from "preact";
import { lazyScreen } from "../../platform/browser/lazy_component.tsx";
import { retryingImport } from "../../platform/browser/retrying_import.ts";
import { Spinner } from "../../platform/browser/spinner.tsx";
import { useScreenStateBeforePaint } from "../../widgets/use_screen_state_before_paint.ts";
import { GateContext } from "./gate_context.ts";
import { _ReviewerGateState } from "./reviewer_gate_state.ts";

/** Above the page's own app bar and buttons, below dialogs (the progress dialog stays visible). */
const COVER_Z_INDEX = 1250;

// The form (MUI) comes only when it is shown: a signed-in reviewer's page starts without it.
const signInChunk = retryingImport(() => import("./sign_in_form.tsx"));
const SignInPage = lazyScreen(() => signInChunk().then((m) => m.SignInPage));

/** Wraps a review page: its children are built only for a signed-in reviewer. */
export function ReviewerGate(props: { children: ComponentChildren }) {
  // before the paint: the session the page came with lets the page through without a frame's wait
  const state = useScreenStateBeforePaint((platform) => new _ReviewerGateState(undefined, platform));
  if (state.status === "checking")
    return (
      <div
        style={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "100vh" }}
        role="status"
        aria-label="Memeriksa sesi"
      >
        <Spinner />
      </div>
    );
  if (state.status === "signed-out") return <SignInPage state={state} />;
  const ended = state.status === "ended";
  // the page stays mounted under the form, in the same place of the tree, so it keeps its state
  return (
    <>
      <div {...(ended ? { inert: true, "aria-hidden": "true" } : {})}>
        <GateContext.Provider value={state}>{props.children}</GateContext.Provider>
      </div>
      {ended && (
        <div style={{ position: "fixed", inset: 0, zIndex: COVER_Z_INDEX, background: "#fff", overflow: "auto" }}>
          <SignInPage state={state} />
        </div>
      )}
    </>
  );
}
