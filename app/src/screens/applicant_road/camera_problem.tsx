import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { CameraProblem } from "../../platform/camera.ts";
import { BRAND_GREEN } from "../../widgets/brand.ts";

export const CAMERA_RETRY_LABEL = "Coba lagi";
export const CAMERA_APP_LABEL = "Buka kamera ponsel";
export const CAMERA_PROBLEM_TITLE = "Kamera tidak dapat dibuka";
export const CAMERA_APP_PICTURE_FAILED = "Foto dari kamera ponsel tidak dapat dipakai. Silakan ambil foto lagi.";

const OR_CAMERA_APP = "Atau tekan Buka kamera ponsel untuk memotret dengan aplikasi kamera ponsel.";

/** What happened, and what the applicant can do about it. */
export const cameraProblemMessages: Record<CameraProblem, string> = {
  unavailable:
    "Browser ini tidak memberi akses kamera di alamat ini, jadi foto diambil dengan aplikasi kamera ponsel. Tekan Buka kamera ponsel, lalu ambil foto.",
  denied: `Akses kamera ditolak. Izinkan akses kamera untuk aplikasi ini: ketuk ikon di samping alamat situs, pilih Izin, lalu izinkan Kamera. Setelah itu tekan Coba lagi. ${OR_CAMERA_APP}`,
  busy: `Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu, lalu tekan Coba lagi. ${OR_CAMERA_APP}`,
  missing: `Kamera tidak ditemukan. Izinkan akses kamera atau pasang kamera, lalu tekan Coba lagi. ${OR_CAMERA_APP}`,
  failed: `Izinkan akses kamera untuk aplikasi ini dan pastikan kamera tidak dipakai aplikasi lain, lalu tekan Coba lagi. ${OR_CAMERA_APP}`,
};

/**
 * Out of sight but not out of reach: its label, drawn as a button, opens it, and it stays the one
 * control that assistive technology and the keyboard reach (named by the label's text).
 */
const HIDDEN_INPUT = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * The problem in words, and the ways on that the state offers: trying the camera again, and the
 * phone's camera app through a file input (the browser opens the front camera for `capture="user"`).
 */
export function CameraProblemView(props: {
  problem: CameraProblem;
  onRetry: (() => void) | null;
  onCameraAppPicture: ((picture: File | undefined) => void) | null;
  /** a picture from the camera app is being taken in */
  busy?: boolean;
  pictureFailed?: boolean;
  dark?: boolean;
}) {
  const { onRetry, onCameraAppPicture } = props;
  const light = props.dark ? "#fff" : BRAND_GREEN;
  return (
    <Box role="alert" sx={{ p: 3, textAlign: "center", color: props.dark ? "#fff" : "inherit" }}>
      <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
        {CAMERA_PROBLEM_TITLE}
      </Typography>
      <Typography sx={{ mb: 3 }}>{cameraProblemMessages[props.problem]}</Typography>
      {props.pictureFailed && <Typography sx={{ mb: 3 }}>{CAMERA_APP_PICTURE_FAILED}</Typography>}
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {onCameraAppPicture && (
          <Button
            component="label"
            role="presentation"
            tabIndex={-1}
            variant="contained"
            disabled={props.busy}
            sx={{
              color: "#fff",
              bgcolor: BRAND_GREEN,
              "&:hover": { bgcolor: BRAND_GREEN },
              "&:has(:focus-visible)": { outline: "2px solid #fff", outlineOffset: 2 },
            }}
          >
            {CAMERA_APP_LABEL}
            <input
              type="file"
              accept="image/*"
              capture="user"
              disabled={props.busy}
              style={HIDDEN_INPUT}
              onChange={(event) => {
                const input = event.currentTarget;
                const picture = input.files?.[0];
                // the same picture chosen again must still report a change
                input.value = "";
                onCameraAppPicture(picture);
              }}
            />
          </Button>
        )}
        {onRetry && (
          <Button variant="outlined" onClick={onRetry} sx={{ color: light, borderColor: light }}>
            {CAMERA_RETRY_LABEL}
          </Button>
        )}
      </Box>
    </Box>
  );
}
