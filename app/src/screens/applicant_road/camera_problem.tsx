import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { CameraProblem } from "../../platform/camera.ts";
import { BRAND_GREEN } from "../../widgets/brand.ts";

export const CAMERA_RETRY_LABEL = "Coba lagi";
export const CAMERA_PROBLEM_TITLE = "Kamera tidak dapat dibuka";

/** What the applicant can do about each camera problem. */
export const cameraProblemMessages: Record<CameraProblem, string> = {
  denied:
    "Izinkan akses kamera untuk aplikasi ini: ketuk ikon di samping alamat situs, pilih Izin, lalu izinkan Kamera. Setelah itu tekan Coba lagi.",
  busy: "Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu, lalu tekan Coba lagi.",
  missing: "Kamera tidak ditemukan. Izinkan akses kamera atau pasang kamera, lalu tekan Coba lagi.",
  failed:
    "Izinkan akses kamera untuk aplikasi ini dan pastikan kamera tidak dipakai aplikasi lain, lalu tekan Coba lagi.",
};

/** The problem in words and the button that tries the camera again. */
export function CameraProblemView(props: { problem: CameraProblem; onRetry: () => void; dark?: boolean }) {
  return (
    <Box role="alert" sx={{ p: 3, textAlign: "center", color: props.dark ? "#fff" : "inherit" }}>
      <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
        {CAMERA_PROBLEM_TITLE}
      </Typography>
      <Typography sx={{ mb: 3 }}>{cameraProblemMessages[props.problem]}</Typography>
      <Button
        variant="contained"
        onClick={props.onRetry}
        sx={{ color: "#fff", bgcolor: BRAND_GREEN, "&:hover": { bgcolor: BRAND_GREEN } }}
      >
        {CAMERA_RETRY_LABEL}
      </Button>
    </Box>
  );
}
