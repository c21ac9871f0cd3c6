import IconButton from "@mui/material/IconButton";
import { useContext } from "preact/hooks";
import { LogoutIcon } from "../../widgets/icons.tsx";
import { GateContext } from "./gate_context.ts";

/** The sign-out control of the review app bars; nothing outside a gate. */
export function SignOutButton() {
  const gate = useContext(GateContext);
  if (!gate) return null;
  return (
    <IconButton color="inherit" aria-label="Keluar" title="Keluar" onClick={() => void gate.signOut()}>
      <LogoutIcon />
    </IconButton>
  );
}
