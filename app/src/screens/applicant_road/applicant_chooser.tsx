import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Office } from "../../model/office.ts";
import { BRAND_GREEN, WAITING_GREY } from "../../widgets/brand.ts";
import {
  CheckCircleIcon as CheckCircle,
  RadioButtonUncheckedIcon as RadioButtonUnchecked,
} from "../../widgets/icons.tsx";
import { retried } from "../../widgets/retried.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { goToBegunTest } from "./begun_test.ts";

export const CHOOSE_FIRST_MESSAGE = "Harap pilih salah satu terlebih dahulu";

/** The branch office chooser: one office marked, then the profile form for it. */
export class _ApplicantChooserState extends ScreenState {
  offices: Office[] = [];
  selectedIndex: number | null = null;
  isLoading = true;
  loadFailed = false;

  override initState(): void {
    void goToBegunTest(this.platform, () => this.mounted);
    void this._getOffices();
  }

  async _getOffices(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    try {
      const docs = await retried(this.platform, "applicant chooser", () => this.platform.store.list("branch_offices"), {
        giveUp: () => !this.mounted,
      });
      const offices = docs.map((doc) => new Office(doc));
      this.setState(() => {
        this.offices = offices;
      });
    } catch (error) {
      // The earlier list stays; the view offers another attempt.
      this.platform.log.write(`applicant chooser: offices not loaded: ${String(error)}`);
      this.setState(() => {
        this.loadFailed = true;
      });
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  select(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  next(): void {
    const office = this.selectedIndex === null ? undefined : this.offices[this.selectedIndex];
    if (!office) {
      this.platform.toast.show(CHOOSE_FIRST_MESSAGE);
      return;
    }
    this.platform.navigator.pushNamed("/profile", office.id);
  }
}

export function ApplicantChooser(_props: Record<string, unknown>) {
  const state = useScreenState((platform) => new _ApplicantChooserState(undefined, platform));
  const chosen = state.selectedIndex !== null;
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <TitleBar title="Pilih Cabang" />
      <main>
        {/* room at the end so the last row scrolls above the button */}
        <List sx={{ pb: 12 }} aria-label="Daftar cabang">
          {state.offices.map((office, index) => {
            const marked = index === state.selectedIndex;
            return (
              // only list items inside the list: the rule between rows is the row's own border
              <li key={office.id}>
                <ListItemButton
                  selected={marked}
                  aria-pressed={marked}
                  divider={index < state.offices.length - 1}
                  onClick={() => state.select(index)}
                >
                  <ListItemText primary={office.name ?? ""} />
                  {marked ? <CheckCircle sx={{ color: BRAND_GREEN }} /> : <RadioButtonUnchecked color="action" />}
                </ListItemButton>
              </li>
            );
          })}
        </List>
        {state.isLoading && state.offices.length === 0 && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress aria-label="Memuat daftar cabang" />
          </Box>
        )}
        {state.loadFailed && (
          <Box role="alert" sx={{ textAlign: "center", p: 3 }}>
            <Typography sx={{ mb: 1 }}>Daftar cabang tidak dapat dimuat.</Typography>
            <Button variant="outlined" onClick={() => state._getOffices()}>
              Coba lagi
            </Button>
          </Box>
        )}
        <Box sx={{ position: "fixed", left: 0, right: 0, bottom: 0, p: 2 }}>
          <Button
            fullWidth
            variant="contained"
            onClick={() => state.next()}
            sx={{
              color: "#fff",
              bgcolor: chosen ? BRAND_GREEN : WAITING_GREY,
              "&:hover": { bgcolor: chosen ? BRAND_GREEN : WAITING_GREY },
            }}
          >
            Selanjutnya
          </Button>
        </Box>
      </main>
    </Box>
  );
}
