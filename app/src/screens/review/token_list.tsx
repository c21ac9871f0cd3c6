import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Fab from "@mui/material/Fab";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo } from "preact/compat";
import { lastSegment } from "../../../../common/paths.ts";
import { randomCode } from "../../../../common/pins.ts";
import type { DocData } from "../../../../common/values.ts";
import { BRAND_GREEN } from "../../widgets/brand.ts";
import { AddIcon, QrCodeIcon, VisibilityIcon } from "../../widgets/icons.tsx";
import { inputValue } from "../../widgets/input_value.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState, useWatchedState } from "../../widgets/use_screen_state.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { failureReason, feedErrorText } from "./service_messages.ts";
import {
  batchFailedMessage,
  batchProgressMessage,
  checkBatch,
  EXTRA_MINUTES_LABEL,
  EXTRA_MINUTES_MESSAGE,
  formPins,
  parseExtraMinutes,
} from "./token_batch.ts";
import { TokenRows } from "./token_rows.tsx";

/** The admission PINs: a live list, batches from a prefix and a count, deletion. */
export class _TokenListState extends ScreenState {
  /** the PINs of the latest result of the live query; null until the first one arrives */
  tokens: string[] | null = null;
  error: string | null = null;
  /** the dialog's inputs, kept for the whole visit */
  prefix = "";
  count = "";
  /** "PIN acak": a random code after each counter, so that one PIN does not give away the rest */
  randomPins = false;
  /** "Waktu tambahan (menit)": every applicant a PIN of the batch admits starts with this much more time */
  extraMinutes = "";
  /** why the dialog's last "OK" was refused */
  dialogMessage = "";
  /** the last batch that was not written, and why; "Coba lagi" sends it again */
  failedBatch: { pins: string[]; extraMinutes: number; message: string } | null = null;
  private stopFollowing: (() => void) | null = null;

  override initState(): void {
    this.stopFollowing = this.platform.store.follow(
      "tokens",
      (docs) =>
        this.setState(() => {
          this.tokens = docs.map((doc) => lastSegment(doc.path));
          this.error = null;
        }),
      (error) =>
        this.setState(() => {
          this.error = feedErrorText(error);
        }),
    );
  }

  override dispose(): void {
    this.stopFollowing?.();
  }

  _showDialog(): void {
    this.setState(() => {
      this.dialogMessage = "";
    });
    this.platform.navigator.showDialog({
      dismissible: true,
      label: "Tambah token",
      content: () => <TokenDialog state={this} />,
    });
  }

  setPrefix(value: string): void {
    this.setState(() => {
      this.prefix = value;
    });
  }

  setCount(value: string): void {
    this.setState(() => {
      this.count = value;
    });
  }

  setExtraMinutes(value: string): void {
    this.setState(() => {
      this.extraMinutes = value;
    });
  }

  setRandomPins(value: boolean): void {
    this.setState(() => {
      this.randomPins = value;
    });
  }

  /** "OK" of the dialog: refused input keeps the dialog open with a message and writes nothing. */
  pressOk(): void {
    const checked = checkBatch(this.prefix, this.count, this.randomPins);
    const extraMinutes = parseExtraMinutes(this.extraMinutes);
    if ("error" in checked || extraMinutes === null) {
      const message = "error" in checked ? checked.error : EXTRA_MINUTES_MESSAGE;
      this.setState(() => {
        this.dialogMessage = message;
      });
      return;
    }
    void this._createBulkToken(this.prefix, checked.count, extraMinutes);
  }

  async _createBulkToken(prefix: string, count: number, extraMinutes = 0): Promise<void> {
    this.platform.navigator.pop();
    await this.issueTokens(formPins(prefix, count, this.randomPins ? randomCode : undefined), extraMinutes);
  }

  /**
   * Writes the formed PINs in one request, all or none, behind a progress dialog; the live list
   * shows them as the store reports them. A failure is kept on the page with "Coba lagi".
   */
  async issueTokens(pins: string[], extraMinutes = 0): Promise<void> {
    if (pins.length === 0) return;
    const progress = this.platform.progress.create(batchProgressMessage(pins.length));
    progress.show();
    // a PIN without extra time keeps its one field
    const data = (pin: string): DocData =>
      extraMinutes > 0 ? { title: pin, extra_minutes: extraMinutes } : { title: pin };
    try {
      await this.platform.store.setAll(pins.map((pin) => ({ path: `tokens/${pin}`, data: data(pin) })));
      this.setState(() => {
        this.failedBatch = null;
      });
    } catch (error) {
      this.platform.log.write(`tokens not written (${pins.length}): ${String(error)}`);
      this.setState(() => {
        this.failedBatch = { pins, extraMinutes, message: batchFailedMessage(pins.length, failureReason(error)) };
      });
    } finally {
      progress.dismiss();
    }
  }

  retryBatch(): void {
    if (this.failedBatch) void this.issueTokens(this.failedBatch.pins, this.failedBatch.extraMinutes);
  }

  /** One function for every row, so a row that did not change is not drawn again. */
  readonly deleteHandler = (pin: string) => void this._deleteToken(pin);
  readonly showDialogHandler = () => this._showDialog();
  /** The page with the address applicants open, to show in the room. */
  readonly openAddressesHandler = () => this.platform.navigator.pushNamed("/qr");
  /** The live view of the session. */
  readonly openMonitorHandler = () => this.platform.navigator.pushNamed("/monitor");

  async _deleteToken(pin: string): Promise<void> {
    try {
      await this.platform.store.delete(`tokens/${pin}`);
    } catch (error) {
      // the row stays while the document stays
      this.platform.log.write(`token ${pin} not deleted: ${String(error)}`);
    }
  }
}

export function TokenList() {
  const state = useScreenState((platform) => new _TokenListState(undefined, platform));
  return (
    <>
      <TokenAppBar onAddresses={state.openAddressesHandler} onMonitor={state.openMonitorHandler} />
      <main>
        <TokenBody state={state} />
        <AddButton onAdd={state.showDialogHandler} />
      </main>
    </>
  );
}

// drawn once: a change of the list redraws the rows, not the bar and the button
const TokenAppBar = memo(function TokenAppBar(props: { onAddresses: () => void; onMonitor: () => void }) {
  return (
    <ReviewAppBar title="Token">
      <IconButton color="inherit" aria-label="Alamat Tes" title="Alamat Tes" onClick={props.onAddresses}>
        <QrCodeIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Pemantauan" title="Pemantauan" onClick={props.onMonitor}>
        <VisibilityIcon />
      </IconButton>
    </ReviewAppBar>
  );
});

const AddButton = memo(function AddButton({ onAdd }: { onAdd: () => void }) {
  return (
    <Fab
      color="primary"
      aria-label="Tambah token"
      title="Tambah token"
      sx={{ position: "fixed", right: 16, bottom: 16 }}
      onClick={onAdd}
    >
      <AddIcon />
    </Fab>
  );
});

function TokenBody({ state }: { state: _TokenListState }) {
  if (state.error !== null) return <Typography sx={{ p: 2 }}>{`Error: ${state.error}`}</Typography>;
  if (state.tokens === null)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "60vh" }}>
        <Typography>Loading...</Typography>
      </Box>
    );
  return (
    <>
      {state.failedBatch && (
        <Box
          role="alert"
          sx={{ m: 1, p: 1.5, display: "flex", alignItems: "center", gap: 1, borderRadius: 1, bgcolor: "#fdecea" }}
        >
          <Typography color="error" sx={{ flexGrow: 1 }}>
            {state.failedBatch.message}
          </Typography>
          <Button color="error" size="small" sx={{ flexShrink: 0 }} onClick={() => state.retryBatch()}>
            Coba lagi
          </Button>
        </Box>
      )}
      <TokenRows pins={state.tokens} onDelete={state.deleteHandler} above={state.failedBatch?.message ?? ""} />
    </>
  );
}

function TokenDialog(props: { state: _TokenListState }) {
  const state = useWatchedState(props.state);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: Event) => {
        event.preventDefault();
        state.pressOk();
      }}
    >
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 3 }}>
        <TextField
          label="Prefix (awalan)"
          variant="outlined"
          value={state.prefix}
          autoCapitalize="none"
          onChange={(event) => state.setPrefix(inputValue(event))}
        />
        <TextField
          label="Jumlah"
          variant="outlined"
          value={state.count}
          slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } }}
          onChange={(event) => state.setCount(inputValue(event))}
        />
        <TextField
          label={EXTRA_MINUTES_LABEL}
          variant="outlined"
          value={state.extraMinutes}
          slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } }}
          onChange={(event) => state.setExtraMinutes(inputValue(event))}
        />
        <FormControlLabel
          label="PIN acak"
          control={
            <Checkbox
              checked={state.randomPins}
              onChange={(event) => state.setRandomPins((event.currentTarget as HTMLInputElement).checked)}
            />
          }
        />
        {state.dialogMessage !== "" && (
          <Typography role="alert" color="error">
            {state.dialogMessage}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button type="submit" variant="contained" sx={{ bgcolor: BRAND_GREEN, color: "white" }}>
          OK
        </Button>
      </DialogActions>
    </Box>
  );
}
