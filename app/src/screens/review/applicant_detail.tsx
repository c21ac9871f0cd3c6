import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { AppConfig } from "../../../../common/api.ts";
import { codeLabel, maritalStatusLabels, workPlacementLabels } from "../../../../common/labels.ts";
import type { Applicant } from "../../model/applicant.ts";
import { Themed } from "../../platform/browser/mui_theme.tsx";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { AnswerDetail } from "./answer_detail.tsx";
import { ApplicantPhoto } from "./applicant_photo.tsx";
import { loadPhotoConfig, photoUrlOf } from "./photo_addresses.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { scoreLabel, valueText } from "./review_values.ts";
import { ReviewerGate } from "./reviewer_gate.tsx";
import { TestControl } from "./test_control.tsx";

export interface DetailRow {
  label: string;
  value: string;
  /** the value stands under its label and may take several lines */
  below: boolean;
}

export interface ScoreRow {
  position: number;
  label: string;
  value: string;
}

/** One applicant as the results list handed it over; reads nothing from the store. */
export class _ApplicantDetailState extends ScreenState<{ applicant: Applicant }> {
  photoConfig: AppConfig | null = null;

  override initState(): void {
    void loadPhotoConfig(this.platform, "detail", (config) =>
      this.setState(() => {
        this.photoConfig = config;
      }),
    );
  }

  get photoUrl(): string | null {
    return photoUrlOf(this.photoConfig, this.widget.applicant.id);
  }

  /** The twenty profile rows, values exactly as stored. */
  rows(): DetailRow[] {
    const a = this.widget.applicant;
    const row = (label: string, value: string | undefined, below = false): DetailRow => ({
      label,
      value: value ?? "",
      below,
    });
    return [
      row("Nama Lengkap", a.fullname),
      row("Nama Panggilan", a.alias),
      row("Tanggal Lahir", a.birthdate),
      row("Alamat", a.address, true),
      row("Telepon", a.phone),
      row("Jarak ke Kantor (dalam KM)", a.distanceInKm),
      row("Jarak ke Kantor (dalam menit)", a.distanceInMinute),
      row("Status Pernikahan", codeLabel(maritalStatusLabels, a.maritalStatus)),
      row("Jumlah Anak", a.kidQty),
      row("Jumlah Saudara", a.siblingQty),
      row("Pekerjaan Suami/Istri", a.spouseOccupation),
      row("Pekerjaan Ayah", a.fatherOccupation),
      row("Pekerjaan Ibu", a.motherOccupation),
      row("Pendidikan Terakhir", a.lastEducation),
      row("Nama Institusi", a.lastEducationInstitution),
      row("Jurusan", a.major),
      row("Gaji yang diinginkan", a.expectedSalary, true),
      row("Penempatan Lokasi Kerja", codeLabel(workPlacementLabels, a.workPlacement)),
      row("Kantor/Cabang", a.branchOffice),
      row("Score", valueText(a.totalScore)),
    ];
  }

  /** One row per stored score, in list order. */
  scoreList(): ScoreRow[] {
    return (this.widget.applicant.scores ?? []).map((score, position) => ({
      position,
      label: scoreLabel(position),
      value: valueText(score),
    }));
  }

  openAnswers(position: number): void {
    const applicantId = this.widget.applicant.id;
    // a page of its own, outside this one's theme: it brings its own
    this.platform.navigator.pushPage(() => (
      <Themed>
        <ReviewerGate>
          <AnswerDetail moduleIndex={position} applicantId={applicantId} />
        </ReviewerGate>
      </Themed>
    ));
  }

  _showPhotoDialog(): void {
    const { navigator } = this.platform;
    const name = this.widget.applicant.fullname ?? "";
    const url = this.photoUrl;
    navigator.showDialog({
      dismissible: true,
      label: `Foto ${name}`,
      content: () => (
        <>
          <ApplicantPhoto
            url={url}
            alt={`Foto ${name}`}
            fit="natural"
            // the window less the dialog's margins and its button row: the whole photo and "Tutup" stay in view
            maxHeight="calc(100vh - 128px)"
            sx={{ width: "min(80vw, 480px)" }}
          />
          <DialogActions>
            <Button onClick={() => navigator.pop()}>Tutup</Button>
          </DialogActions>
        </>
      ),
    });
  }
}

export function ApplicantDetail(props: { applicant: Applicant }) {
  const state = useScreenState((platform) => new _ApplicantDetailState(props, platform));
  const scores = state.scoreList();
  return (
    <>
      <ReviewAppBar title="Detail" />
      <Box component="main" sx={{ pb: 2 }}>
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <Box
            component="button"
            type="button"
            aria-label="Perbesar foto"
            onClick={() => state._showPhotoDialog()}
            sx={{ p: 0, border: "1px solid white", borderRadius: "50%", overflow: "hidden", cursor: "pointer" }}
          >
            <ApplicantPhoto
              url={state.photoUrl}
              alt={`Foto ${props.applicant.fullname ?? ""}`}
              fit="cover"
              sx={{ width: "50vw", height: "50vw", maxWidth: 320, maxHeight: 320 }}
            />
          </Box>
        </Box>
        <Divider />
        <List disablePadding aria-label="Profil">
          {state.rows().map((row) => (
            <Box component="li" key={row.label} sx={{ listStyle: "none" }}>
              <ListItem
                component="div"
                sx={
                  row.below
                    ? { flexDirection: "column", alignItems: "flex-start" }
                    : { justifyContent: "space-between", gap: 2 }
                }
              >
                <Typography sx={row.below ? {} : { flexShrink: 0, maxWidth: "60%" }}>{row.label}</Typography>
                <Typography
                  color="text.secondary"
                  sx={
                    row.below
                      ? { whiteSpace: "pre-wrap", overflowWrap: "anywhere" }
                      : { textAlign: "right", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }
                  }
                >
                  {row.value}
                </Typography>
              </ListItem>
              <Divider />
            </Box>
          ))}
        </List>
        <Typography component="h2" sx={{ bgcolor: "grey.200", px: 2, py: 1, fontWeight: 500 }}>
          Hasil
        </Typography>
        <Divider />
        {scores.length > 0 && (
          <List disablePadding aria-label="Nilai modul">
            {scores.map((score) => (
              <Box component="li" key={score.position} sx={{ listStyle: "none" }}>
                <ListItemButton
                  sx={{ justifyContent: "space-between", gap: 2 }}
                  onClick={() => state.openAnswers(score.position)}
                >
                  <Typography>{score.label}</Typography>
                  <Typography color="text.secondary">{score.value}</Typography>
                </ListItemButton>
                <Divider />
              </Box>
            ))}
          </List>
        )}
        <TestControl applicantId={props.applicant.id} />
      </Box>
    </>
  );
}
