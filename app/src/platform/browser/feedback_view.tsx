import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "preact/compat";
import { type ProgressService, TOAST_MS, type ToastService } from "./feedback_services.ts";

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
      sx={{ pointerEvents: "none" }}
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
