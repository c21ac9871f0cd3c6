/*
 * Draws the sign-in form from a gate's state and passes typing and submitting back to it. The
 * name, password, message and the button's disabled flag all come from that state, so the form
 * keeps no values of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { inputValue } from "../../widgets/input_value.ts";
import { TitleBar } from "../../widgets/title_bar.tsx";
import type { _ReviewerGateState } from "./reviewer_gate_state.ts";

/** The reviewer's sign-in form, drawn by a gate in place of its page. */
export function SignInPage({ state }: { state: _ReviewerGateState }) {
  return (
    <>
      <TitleBar title="Masuk" />
      <main>
        <Box
          component="form"
          noValidate
          sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, maxWidth: 480, mx: "auto" }}
          onSubmit={(event: Event) => {
            // Without this the browser would submit the form itself and load a page, losing what
            // is in memory.
            event.preventDefault();
            // Reached by the button and by Enter alike; browsers block both while the submit
            // button is disabled.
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
      </main>
    </>
  );
}
