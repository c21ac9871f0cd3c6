import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import { BoundTextField } from "../../widgets/bound_text_field.tsx";
import type { TextController } from "../../widgets/text_controller.ts";

/** What the dialog needs of the page that opened it. */
export interface PinEntry {
  readonly pinController: TextController;
  _submitPin(): void;
}

/** The welcome page's PIN dialog: one field and OK, which hands the PIN to the welcome state. */
export function PinDialog({ state }: { state: PinEntry }) {
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        state._submitPin();
      }}
    >
      <DialogContent>
        <BoundTextField
          controller={state.pinController}
          autoFocus
          fullWidth
          label="Masukkan PIN"
          variant="outlined"
          // The PIN is compared exactly as typed: keep the keyboard from capitalising or correcting it.
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button type="submit" variant="contained" sx={{ color: "#fff" }}>
          OK
        </Button>
      </DialogActions>
    </form>
  );
}
