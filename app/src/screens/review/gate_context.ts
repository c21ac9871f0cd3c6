import { createContext } from "preact";
import type { _ReviewerGateState } from "./reviewer_gate_state.ts";

/** The gate around the page being drawn, for the controls that act on its session. */
export const GateContext = createContext<_ReviewerGateState | null>(null);
