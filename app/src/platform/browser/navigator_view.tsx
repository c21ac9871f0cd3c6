import { useEffect, useMemo, useRef } from "preact/hooks";
import { PageContext } from "../page_context.ts";
import { Dialog } from "./lazy_dialog.tsx";
import type { StackEntry, StackNavigator } from "./stack_navigator.ts";
import { useSubscribed } from "./use_subscribed.ts";

/**
 * A tap on the backdrop this soon after a dialog opened is the second tap of the one that opened
 * it (a quick double tap on the button under it), not a wish to close it.
 */
export const BACKDROP_GRACE_MS = 500;

/**
 * MUI's class of the layer around a dialog that takes the taps beside it (its own classes module
 * would bring the dialog's code into the first download).
 */
const DIALOG_CONTAINER = "MuiDialog-container";

/**
 * Draws the navigator's stack. Every entry stays mounted, so covered pages keep their state; only
 * the topmost page and the dialogs above it are visible. Keys are entry ids: an entry that leaves
 * the stack unmounts, and its state is disposed.
 */
export function NavigatorView(props: { navigator: StackNavigator }) {
  const { navigator } = props;
  const entries = useSubscribed(navigator.subscribe, () => navigator.entries);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]?.kind !== "page") topPage -= 1;
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === "page" ? (
          <PageHost
            key={entry.id}
            entry={entry}
            top={i === topPage}
            hasPageBelow={entries.slice(0, i).some((e) => e.kind === "page")}
          />
        ) : (
          <DialogHost key={entry.id} entry={entry} visible={i > topPage} navigator={navigator} />
        ),
      )}
    </>
  );
}

function PageHost(props: { entry: Extract<StackEntry, { kind: "page" }>; top: boolean; hasPageBelow: boolean }) {
  const { entry, top, hasPageBelow } = props;
  const place = useMemo(() => ({ hasPageBelow }), [hasPageBelow]);
  // built once: the page keeps the screen it was resolved with
  const content = useMemo(() => entry.route.build(), [entry]);
  return (
    <div
      data-page={entry.id}
      data-top={top ? "true" : "false"}
      aria-hidden={top ? undefined : "true"}
      // a full-screen box ([data-page] in index.html, which draws the welcome page before the code
      // arrives); hidden rather than removed, so a covered page keeps its scroll position and its state
      style={{ visibility: top ? "visible" : "hidden" }}
      {...(top ? {} : { inert: true })}
    >
      <PageContext.Provider value={place}>{content}</PageContext.Provider>
    </div>
  );
}

function DialogHost(props: {
  entry: Extract<StackEntry, { kind: "dialog" }>;
  visible: boolean;
  navigator: StackNavigator;
}) {
  const { entry, visible, navigator } = props;
  const { dialog } = entry;
  const openedAt = useRef(0);
  useEffect(() => {
    if (visible) openedAt.current = performance.now();
  }, [visible]);
  return (
    <Dialog
      open={visible}
      keepMounted
      // the name belongs on the element with the dialog role, MUI's paper
      slotProps={{ paper: { "aria-label": dialog.label } }}
      // a tap beside the dialog leaves the focus (and the phone's keyboard) where it was
      onMouseDownCapture={(event: MouseEvent) => {
        if ((event.target as Element).classList.contains(DIALOG_CONTAINER)) event.preventDefault();
      }}
      // a tap outside or Escape; the back action goes through the history instead
      onClose={(_event, reason) => {
        if (!dialog.dismissible) return;
        if (reason === "backdropClick" && performance.now() - openedAt.current < BACKDROP_GRACE_MS) return;
        navigator.close(entry.id);
      }}
    >
      {dialog.content()}
    </Dialog>
  );
}
