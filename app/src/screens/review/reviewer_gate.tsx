import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ComponentChildren } from "preact";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { GateContext } from "./gate_context.ts";
import { _ReviewerGateState } from "./reviewer_gate_state.ts";
import { SignInPage } from "./sign_in_form.tsx";

/** Wraps a review page: its children are built only for a signed-in reviewer. */
export function ReviewerGate(props: { children: ComponentChildren }) {
  const state = useScreenState((platform) => new _ReviewerGateState(undefined, platform));
  if (state.status === "signed-in") return <GateContext.Provider value={state}>{props.children}</GateContext.Provider>;
  if (state.status === "checking")
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "100vh" }}>
        <CircularProgress aria-label="Memeriksa sesi" />
      </Box>
    );
  return <SignInPage state={state} />;
}
