import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ComponentChildren } from "preact";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { GateContext } from "./gate_context.ts";
import { _ReviewerGateState } from "./reviewer_gate_state.ts";
import { SignInPage } from "./sign_in_form.tsx";

/** Above the page's own app bar and buttons, below dialogs (the progress dialog stays visible). */
const COVER_Z_INDEX = 1250;

/** Wraps a review page: its children are built only for a signed-in reviewer. */
export function ReviewerGate(props: { children: ComponentChildren }) {
  const state = useScreenState((platform) => new _ReviewerGateState(undefined, platform));
  if (state.status === "checking")
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "100vh" }}>
        <CircularProgress aria-label="Memeriksa sesi" />
      </Box>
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
        <Box sx={{ position: "fixed", inset: 0, zIndex: COVER_Z_INDEX, bgcolor: "background.paper", overflow: "auto" }}>
          <SignInPage state={state} />
        </Box>
      )}
    </>
  );
}
