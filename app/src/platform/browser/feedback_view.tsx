import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "preact/compat";
import { type ProgressService, TOAST_MS, type ToastService } from "./feedback_services.ts";
import { Dialog } from "./lazy_dialog.tsx";

/**
 * The toast's distance from the bottom edge: above the tallest control pinned there (the camera's
 * shutter, 24 px + 56 px; the test's Previous/Next bar and the big Next buttons are lower), so it
 * hides no button on any screen.
 */
const TOAST_BOTTOM = "calc(88px + env(safe-area-inset-bottom))";

export function ToastView(props: { toast: ToastService }) {
  const { toast } = props;
  const current = useSyncExternalStore(toast.subscribe, () => toast.message);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.message}
      autoHideDuration={TOAST_MS}
      onClose={(_event, reason) => {
        // a toast goes by itself; a tap elsewhere does not take it away early
        if (reason !== "clickaway" && current) toast.hide(current.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // like a phone's toast it takes no taps: buttons pinned under it stay usable
      // both breakpoints, since the Snackbar sets its own offset for each
      sx={{ pointerEvents: "none", bottom: { xs: TOAST_BOTTOM, sm: TOAST_BOTTOM } }}
    />
  );
}

export function ProgressView(props: { progress: ProgressService }) {
  const { progress } = props;
  const top = useSyncExternalStore(progress.subscribe, () => progress.top);
  // no onClose: neither a tap outside nor Escape dismisses it
  return (
    // drawn above the navigator's dialogs, whatever opened first
    <Dialog open={top !== null} aria-label={top?.message} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 24, padding: 24 }}>
        <CircularProgress />
        <span>{top?.message}</span>
      </div>
    </Dialog>
  );
}
