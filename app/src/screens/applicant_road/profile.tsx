import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import type { ComponentChildren } from "preact";
import {
  type ApplicantFieldEntry,
  fieldLabel,
  type ProfileTextName,
  profileFields,
  profileTextFields,
} from "../../../../common/applicant_fields.ts";
import { type DocData, Timestamp, type Value } from "../../../../common/values.ts";
import { type CameraDescription, unlistedFrontCamera } from "../../platform/camera.ts";
import { type ProgressDialog, WAIT_MESSAGE } from "../../platform/feedback.ts";
import type { User } from "../../platform/identity.ts";
import { ServiceError } from "../../platform/store.ts";
import { BoundTextField } from "../../widgets/bound_text_field.tsx";
import { BRAND_GREEN } from "../../widgets/brand.ts";
import { inputValue } from "../../widgets/input_value.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { retried } from "../../widgets/retried.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TextController } from "../../widgets/text_controller.ts";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { goToBegunTest, isTestBegun } from "./begun_test.ts";

type ChoiceName = Extract<ApplicantFieldEntry, { input: "choice" }>["name"];
type ProfileFieldEntry = (typeof profileFields)[number];

/** The heading of the box that holds the distance inputs. */
const DISTANCE_HEADING = "Jarak Tempuh dari Domisili ke Kantor Cabang Sorvani";

export const SELFIE_TITLE = "Perhatian";
export const SELFIE_TEXT = "Silakan lakukan selfie/swafoto setengah badan.";

/** What a failed save tells the applicant: which field is too long, when the server named one. */
function saveFailedMessage(error: unknown): string {
  if (error instanceof ServiceError && error.code === "too-large" && error.field)
    return tooLongMessage(fieldLabel(error.field));
  return ERROR_MESSAGE;
}

export const tooLongMessage = (label: string) => `Isian "${label}" terlalu panjang. Silakan dipersingkat.`;

/** The profile form: writes the whole applicant document, then sends the applicant to the selfie. */
export class _ProfileState extends ScreenState<{ office: string }> {
  readonly controllers = Object.fromEntries(profileTextFields.map((f) => [f.name, new TextController()])) as Record<
    ProfileTextName,
    TextController
  >;
  maritalStatus = 0;
  workPlacement = 0;
  progressDialog!: ProgressDialog;
  user: User | null = null;

  override initState(): void {
    this.progressDialog = this.platform.progress.create(WAIT_MESSAGE);
    void goToBegunTest(this.platform, () => this.mounted);
  }

  _setMaritalstatus(code: number): void {
    this.setState(() => {
      this.maritalStatus = code;
    });
  }

  _setWordPlacement(code: number): void {
    this.setState(() => {
      this.workPlacement = code;
    });
  }

  async _saveApplicantProfile(): Promise<void> {
    this.progressDialog.show();
    try {
      // a busy server (503) is asked again a moment later; the write replaces the whole document,
      // so sending it twice stores it once
      const again = { giveUp: () => !this.mounted };
      const user = await retried(this.platform, "profile", () => this.platform.identity.currentUser(), again);
      this.user = user;
      if (!user) throw new Error("no signed-in user");
      const data = this.document();
      await retried(this.platform, "profile", () => this.platform.store.set(`applicants/${user.uid}`, data), again);
    } catch (error) {
      // One whole-document write: it either happened or nothing was written.
      this.progressDialog.dismiss();
      this.platform.log.write(`profile: save failed: ${String(error)}`);
      if (isTestBegun(error)) {
        // the profile of a begun test stays as it is: the applicant goes on with the test
        if (this.mounted) this.platform.navigator.pushNamedAndClear("/test");
        return;
      }
      this.platform.toast.show(saveFailedMessage(error));
      return;
    }
    this.progressDialog.dismiss();
    // left with the back action while saving: no notice over another page
    if (this.mounted) this._showDialog();
  }

  /** The chosen code of a coded field (0 while nothing is chosen). */
  choice(name: ChoiceName): number {
    return name === "marital_status" ? this.maritalStatus : this.workPlacement;
  }

  choose(name: ChoiceName, code: number): void {
    if (name === "marital_status") this._setMaritalstatus(code);
    else this._setWordPlacement(code);
  }

  /** The 21 fields in their stored order; texts exactly as typed, the clock read once per stamp. */
  private document(): DocData {
    const data: DocData = {};
    for (const f of profileFields) data[f.name] = this.valueOf(f);
    return data;
  }

  private valueOf(f: ProfileFieldEntry): Value {
    switch (f.input) {
      case "text":
      case "distance":
        return this.controllers[f.name].text;
      case "choice":
        return this.choice(f.name);
      case "clock":
        return Timestamp.fromDate(this.platform.now());
      case "office":
        return this.widget.office;
    }
  }

  _showDialog(): void {
    this.platform.navigator.showDialog({
      dismissible: false,
      label: SELFIE_TITLE,
      content: () => <SelfieNotice onOk={() => this._confirmSelfie()} />,
    });
  }

  _confirmSelfie(): void {
    this._dismissDialog();
    void this._openCamera();
  }

  _dismissDialog(): void {
    this.platform.navigator.pop();
  }

  /**
   * Opens the phone's second camera (index 1), the front one on most phones; a phone with one
   * camera uses that one. Where the list cannot be had (no camera API at this address, access
   * refused, nothing listed) the camera screen opens on the front camera by its facing, and says
   * there what went wrong and what else can be done (the phone's camera app).
   */
  async _openCamera(): Promise<void> {
    let camera: CameraDescription | undefined;
    try {
      const cameras = await this.platform.cameras.availableCameras();
      camera = cameras[1] ?? cameras[0];
      if (!camera) this.platform.log.write("profile: no camera listed");
    } catch (error) {
      this.platform.log.write(`profile: camera list failed: ${String(error)}`);
    }
    if (this.mounted) this.platform.navigator.pushNamed("/camera", camera ?? unlistedFrontCamera());
  }
}

export function Profile(props: { office: string }) {
  const state = useScreenState((platform) => new _ProfileState({ office: props.office }, platform));
  const distanceFields = profileTextFields.filter((f) => f.input === "distance");
  const inputs = profileFields.map((f) => {
    switch (f.input) {
      case "text":
        return (
          <BoundTextField
            key={f.name}
            controller={state.controllers[f.name]}
            fullWidth
            label={f.label}
            margin="dense"
            slotProps={{ htmlInput: { maxLength: f.maxLength } }}
          />
        );
      case "distance":
        // the box holds every distance input; it stands where the first of them is
        return f === distanceFields[0] ? (
          <FramedBox key="distance" heading={DISTANCE_HEADING}>
            {distanceFields.map((d) => (
              <ShortField key={d.name} controller={state.controllers[d.name]} unit={d.label} maxLength={d.maxLength} />
            ))}
          </FramedBox>
        ) : null;
      case "choice":
        return (
          <OptionBox
            key={f.name}
            heading={f.label}
            labels={f.options}
            value={state.choice(f.name)}
            onChoose={(code) => state.choose(f.name, code)}
          />
        );
      default:
        return null;
    }
  });
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <TitleBar title="Data diri" />
      <Box component="main" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {inputs}
        <Button
          fullWidth
          variant="contained"
          onClick={() => state._saveApplicantProfile()}
          sx={{ mt: 2, color: "#fff", bgcolor: BRAND_GREEN, "&:hover": { bgcolor: BRAND_GREEN } }}
        >
          Selanjutnya
        </Button>
      </Box>
    </Box>
  );
}

function FramedBox(props: { heading: string; children: ComponentChildren }) {
  return (
    <Box
      component="fieldset"
      sx={{ border: "1px solid #BDBDBD", borderRadius: 1, m: 0, mt: 1, px: 1.5, py: 1, minWidth: 0 }}
    >
      <Typography component="legend" variant="body2" sx={{ px: 0.5, textAlign: "left" }}>
        {props.heading}
      </Typography>
      {props.children}
    </Box>
  );
}

/** One line of the distance box: a short, unlabelled field followed by its unit. */
function ShortField(props: { controller: TextController; unit: string; maxLength: number }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 0.5 }}>
      <BoundTextField
        controller={props.controller}
        size="small"
        variant="standard"
        sx={{ width: "6em" }}
        slotProps={{
          htmlInput: { "aria-label": props.unit, maxLength: props.maxLength, style: { textAlign: "right" } },
        }}
      />
      <Typography variant="body2">{props.unit}</Typography>
    </Box>
  );
}

/** A group of three option rows, codes 1 to 3; a tap anywhere on a row chooses it. */
function OptionBox(props: {
  heading: string;
  labels: readonly string[];
  value: number;
  onChoose: (code: number) => void;
}) {
  return (
    <FramedBox heading={props.heading}>
      <RadioGroup
        aria-label={props.heading}
        value={props.value === 0 ? null : String(props.value)}
        onChange={(event) => props.onChoose(Number(inputValue(event)))}
      >
        {[1, 2, 3].map((code) => (
          <FormControlLabel key={code} value={String(code)} control={<Radio />} label={props.labels[code]} />
        ))}
      </RadioGroup>
    </FramedBox>
  );
}

function SelfieNotice(props: { onOk: () => void }) {
  return (
    <>
      <DialogTitle>{SELFIE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{SELFIE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onOk}>OK</Button>
      </DialogActions>
    </>
  );
}
