import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Fab from "@mui/material/Fab";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lastSegment } from "../../../../common/paths.ts";
import { BRAND_GREEN } from "../../widgets/brand.ts";
import { AddIcon } from "../../widgets/icons.tsx";
import { inputValue } from "../../widgets/input_value.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState, useWatchedState } from "../../widgets/use_screen_state.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { checkBatch, formPins, randomCode } from "./token_batch.ts";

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
  /** why the dialog's last "OK" was refused */
  dialogMessage = "";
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
          this.error = error.message;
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

  setRandomPins(value: boolean): void {
    this.setState(() => {
      this.randomPins = value;
    });
  }

  /** "OK" of the dialog: refused input keeps the dialog open with a message and writes nothing. */
  pressOk(): void {
    const checked = checkBatch(this.prefix, this.count, this.randomPins);
    if ("error" in checked) {
      this.setState(() => {
        this.dialogMessage = checked.error;
      });
      return;
    }
    void this._createBulkToken(this.prefix, checked.count);
  }

  async _createBulkToken(prefix: string, count: number): Promise<void> {
    this.platform.navigator.pop();
    // started one after another without waiting; the live list shows each as it lands
    for (const pin of formPins(prefix, count, this.randomPins ? randomCode : undefined)) {
      this.platform.store
        .set(`tokens/${pin}`, { title: pin })
        .catch((error: unknown) => this.platform.log.write(`token ${pin} not written: ${String(error)}`));
    }
  }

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
      <ReviewAppBar title="Token" />
      <TokenBody state={state} />
      <Fab
        color="primary"
        aria-label="Tambah token"
        title="Tambah token"
        sx={{ position: "fixed", right: 16, bottom: 16 }}
        onClick={() => state._showDialog()}
      >
        <AddIcon />
      </Fab>
    </>
  );
}

function TokenBody({ state }: { state: _TokenListState }) {
  if (state.error !== null) return <Typography sx={{ p: 2 }}>{`Error: ${state.error}`}</Typography>;
  if (state.tokens === null)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "60vh" }}>
        <Typography>Loading...</Typography>
      </Box>
    );
  return (
    <List sx={{ p: 1, pb: 10 }} aria-label="Token">
      {state.tokens.map((pin) => (
        <Card key={pin} component="li" sx={{ mb: 1 }}>
          <ListItem
            component="div"
            secondaryAction={
              <Button color="success" sx={{ color: BRAND_GREEN }} onClick={() => void state._deleteToken(pin)}>
                Hapus
              </Button>
            }
          >
            <ListItemText primary={pin} />
          </ListItem>
        </Card>
      ))}
    </List>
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
