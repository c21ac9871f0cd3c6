import type { DialogProps } from "@mui/material/Dialog";
import { useRef } from "preact/hooks";
import { lazyComponent, themeChunk } from "./lazy_component.tsx";
import { retryingImport } from "./retrying_import.ts";
import { Spinner } from "./spinner.tsx";

/** Above MUI's modals (1300), below its snackbar (1400). */
const COVER_Z_INDEX = 1301;

/**
 * Until the dialog's code arrives, an open dialog is a dim cover with a spinner: it takes the taps,
 * as the dialog would, so that a button under a progress dialog cannot be pressed twice.
 */
function Cover(props: DialogProps) {
  if (!props.open) return null;
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        zIndex: COVER_Z_INDEX,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0, 0, 0, 0.5)",
      }}
    >
      <Spinner />
    </div>
  );
}

const dialogChunk = retryingImport(() => import("@mui/material/Dialog"));
// drawn under the theme: a dialog's content is built by a screen's state, outside its page
const LoadedDialog = lazyComponent<DialogProps>(
  () => Promise.all([dialogChunk(), themeChunk()]).then(([dialog, { themed }]) => themed(dialog.default)),
  Cover,
);

/** Fetches the dialog's code ahead of the first dialog. */
export const preloadDialog = (): void => LoadedDialog.preload();

/**
 * MUI's Dialog (modal, focus trap, backdrop, transitions) under the app's theme, kept out of the
 * first download: its code is fetched when the first dialog opens, unless `preloadDialog` fetched it
 * earlier.
 */
export function Dialog(props: DialogProps) {
  // a dialog that was never open has nothing to draw and no reason to fetch anything
  const opened = useRef(false);
  opened.current ||= props.open;
  return opened.current ? <LoadedDialog {...props} /> : null;
}
