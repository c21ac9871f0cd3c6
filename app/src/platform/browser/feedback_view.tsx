import { useEffect, useRef, useState } from "preact/hooks";
import { type ProgressService, TOAST_MS, type ToastService } from "./feedback_services.ts";
import { Dialog } from "./lazy_dialog.tsx";
import { Spinner } from "./spinner.tsx";
import { useSubscribed } from "./use_subscribed.ts";

/**
 * A phone's toast, drawn like MUI's Snackbar by the shell's own stylesheet (index.html): it is in
 * the first download, since a toast must show even when no chunk can be fetched. It sits 88 px
 * above the bottom edge (`.toast`), over the tallest control pinned there (the camera's shutter), and
 * like a phone's toast it takes no taps, so buttons under it stay usable. A newer message replaces
 * the older at once; one whose time is up fades out.
 */
export function ToastView(props: { toast: ToastService }) {
  const { toast } = props;
  const current = useSubscribed(toast.subscribe, () => toast.message);
  const last = useRef<{ id: number; message: string } | null>(null);
  // the toast whose fade-out has ended
  const [gone, setGone] = useState(0);
  if (current) last.current = current;
  const shown = current ?? (last.current?.id !== gone ? last.current : null);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => toast.hide(current.id), TOAST_MS);
    return () => clearTimeout(timer);
  }, [current, toast]);
  if (!shown) return null;
  return (
    <div class="toast" role="presentation">
      <div
        key={shown.id}
        class={current ? "toast-content" : "toast-content leaving"}
        role="alert"
        onAnimationEnd={() => {
          if (!current) setGone(shown.id);
        }}
      >
        <div class="toast-message">{shown.message}</div>
      </div>
    </div>
  );
}

export function ProgressView(props: { progress: ProgressService }) {
  const { progress } = props;
  const top = useSubscribed(progress.subscribe, () => progress.top);
  // no onClose: neither a tap outside nor Escape dismisses it
  return (
    // drawn above the navigator's dialogs, whatever opened first
    <Dialog
      open={top !== null}
      slotProps={{ paper: { "aria-label": top?.message } }}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 24, padding: 24 }}>
        <Spinner />
        <span>{top?.message}</span>
      </div>
    </Dialog>
  );
}
