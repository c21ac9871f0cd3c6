import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { AppConfig } from "../../../../common/api.ts";
import { Applicant } from "../../model/applicant.ts";
import { Office } from "../../model/office.ts";
import { CheckCircleIcon, CheckCircleOutlinedIcon, LocationCityIcon, MailIcon } from "../../widgets/icons.tsx";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState, useWatchedState } from "../../widgets/use_screen_state.ts";
import { ApplicantPhoto, loadPhotoConfig, photoUrlOf } from "./applicant_photo.tsx";
import { useGrowOnScroll } from "./grow_on_scroll.tsx";
import { resultsCsv, resultsCsvName } from "./results_csv.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { saveTextFile } from "./save_text_file.ts";

export const SCORE_COUNT = 12;
export const ALL_OFFICES_LABEL = "Semua Kantor Cabang";

export interface OfficeEntry {
  title: string;
  /** the office's key, "" for all offices */
  value: string;
  selected: boolean;
}

/** The results list: applicants with a total, highest first, narrowed to one office on demand. */
export class _ResultState extends ScreenState {
  applicantList: Applicant[] = [];
  officeList: Office[] = [];
  selectedOffice = "";
  photoConfig: AppConfig | null = null;

  override initState(): void {
    void this._getApslicantScore();
    void this._getOffices();
    void loadPhotoConfig(this.platform, "results", (config) =>
      this.setState(() => {
        this.photoConfig = config;
      }),
    );
  }

  async _getApslicantScore(): Promise<void> {
    let prepared: Applicant[];
    try {
      const docs = await this.platform.store.list("applicants");
      prepared = prepareApplicants(docs.map((doc) => new Applicant(doc)));
    } catch (error) {
      // the list stays as it was
      this.platform.log.write(`results: applicants read failed: ${String(error)}`);
      return;
    }
    // the filter is read now, after the data arrived: the read that completes last decides
    const office = this.selectedOffice;
    this.setState(() => {
      this.applicantList = office === "" ? prepared : prepared.filter((a) => a.branchOffice === office);
    });
  }

  async _getOffices(): Promise<void> {
    try {
      const docs = await this.platform.store.list("branch_offices");
      const offices = docs.map((doc) => new Office(doc));
      this.setState(() => {
        this.officeList = offices;
      });
    } catch (error) {
      this.platform.log.write(`results: offices read failed: ${String(error)}`);
    }
  }

  photoUrl(applicant: Applicant): string | null {
    return photoUrlOf(this.photoConfig, applicant.id);
  }

  _showOfficeDialog(): void {
    this.platform.navigator.showDialog({
      dismissible: true,
      label: "Pilih kantor cabang",
      content: () => <OfficeDialog state={this} />,
    });
  }

  /** "Semua Kantor Cabang" first, then one entry per office in store order. */
  dialogEntries(): OfficeEntry[] {
    return [{ title: ALL_OFFICES_LABEL, value: "", selected: this.selectedOffice === "" }, ...this.listOffice()];
  }

  listOffice(): OfficeEntry[] {
    return this.officeList.map((office) => ({
      title: office.name ?? "",
      value: office.id,
      selected: office.id === this.selectedOffice,
    }));
  }

  _applySortByOffice(office: string): void {
    this.setState(() => {
      this.selectedOffice = office;
    });
    this.platform.navigator.pop();
    void this._getApslicantScore();
  }

  openApplicant(applicant: Applicant): void {
    this.platform.navigator.pushNamed("/applicantdetail", applicant);
  }

  /** The listed rows as a CSV file: its name and content. */
  csvExport(): { fileName: string; content: string } {
    return {
      fileName: resultsCsvName(this.platform.now(), this.selectedOffice),
      content: resultsCsv(this.applicantList),
    };
  }
}

/**
 * Keeps the applicants with a total, fills `scores` with zeros up to twelve (in memory only) and
 * sorts highest total first. An applicant with a total but no `scores` list fails the whole read.
 */
export function prepareApplicants(applicants: Applicant[]): Applicant[] {
  const scored = applicants.filter((a) => a.totalScore !== undefined);
  for (const applicant of scored) {
    if (!applicant.scores) throw new TypeError(`applicants/${applicant.id}: a total without "scores"`);
    while (applicant.scores.length < SCORE_COUNT) applicant.scores.push(0);
  }
  return scored.sort((a, b) => (b.totalScore ?? 0) - (a.totalScore ?? 0));
}

export function Result() {
  const state = useScreenState((platform) => new _ResultState(undefined, platform));
  const rows = useGrowOnScroll(state.applicantList.length);
  return (
    <>
      <ReviewAppBar title="Hasil">
        <IconButton
          color="inherit"
          aria-label="Pilih kantor cabang"
          title="Pilih kantor cabang"
          onClick={() => state._showOfficeDialog()}
        >
          <LocationCityIcon />
        </IconButton>
      </ReviewAppBar>
      <List sx={{ p: 1, pb: 10 }}>
        {state.applicantList.slice(0, rows.count).map((applicant) => (
          <Card key={applicant.id} sx={{ mb: 1 }} component="li">
            <ListItemButton onClick={() => state.openApplicant(applicant)} sx={{ gap: 2 }}>
              <ApplicantPhoto
                url={state.photoUrl(applicant)}
                alt={`Foto ${applicant.fullname ?? ""}`}
                fit="cover"
                sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: 1 }}
              />
              <ListItemText
                primary={applicant.fullname ?? ""}
                secondary={
                  <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
                    <span>{`Score: ${applicant.totalScore ?? ""}`}</span>
                    <span>{applicant.branchOffice ?? ""}</span>
                  </Box>
                }
              />
            </ListItemButton>
          </Card>
        ))}
        {rows.more && (
          <Box component="li" ref={rows.sentinel} aria-hidden="true" sx={{ height: 1, listStyle: "none" }} />
        )}
      </List>
      <Fab
        color="primary"
        aria-label="Ekspor CSV"
        title="Ekspor CSV"
        sx={{ position: "fixed", right: 16, bottom: 16 }}
        onClick={() => {
          const file = state.csvExport();
          saveTextFile(file.fileName, file.content, "text/csv;charset=utf-8");
        }}
      >
        <MailIcon />
      </Fab>
    </>
  );
}

function OfficeDialog(props: { state: _ResultState }) {
  const state = useWatchedState(props.state);
  return (
    <List disablePadding sx={{ overflowY: "auto", minWidth: 280 }}>
      {state.dialogEntries().map((entry) => (
        <Box component="li" key={`office-${entry.value}`} sx={{ listStyle: "none" }}>
          <ListItemButton
            aria-current={entry.selected ? "true" : undefined}
            onClick={() => state._applySortByOffice(entry.value)}
          >
            <ListItemText primary={entry.title} />
            {entry.selected ? (
              <CheckCircleIcon sx={{ color: "primary.main" }} aria-label="dipilih" />
            ) : (
              <CheckCircleOutlinedIcon sx={{ color: "action.active" }} aria-hidden="true" />
            )}
          </ListItemButton>
          <Divider component="div" />
        </Box>
      ))}
    </List>
  );
}
