/*
 * Draws the live page over _MonitorState: a bar with the way to the audit log, two tab buttons
 * with their counts, an office picker and the list. Taps go to the state's methods, and its rows,
 * mode and clock come back down to the rows as props. The list is virtualised: its items share one
 * fixed height, are placed absolutely inside a list as tall as the whole content, and scroll with
 * the enclosing data-page element, not in a box of their own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo } from "preact/compat";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { TestDeadlineMode } from "../../../../common/api.ts";
import type { MonitorEntry } from "../../../../common/monitor.ts";
import { HistoryIcon } from "../../widgets/icons.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import {
  ALL_OFFICES_LABEL,
  CLOSED_TAB_LABEL,
  contactText,
  displayName,
  leavesText,
  MONITOR_TITLE,
  OPEN_TAB_LABEL,
  stageText,
  timeText,
} from "./monitor_rows.ts";
import { _MonitorState } from "./monitor_state.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { useVirtualizer } from "./use_virtualizer.ts";

export { _MonitorState } from "./monitor_state.ts";

/**
 * Pixels per list item. The virtualizer's estimate, the item's height and the button's height all
 * derive from it, and no row is measured here, so a row styled to another height would overlap its
 * neighbour or leave a gap.
 */
const ROW_HEIGHT = 76;

/** "/monitor": everyone admitted, where they are in the test and how much time they have. */
export function Monitor() {
  const state = useScreenState((platform) => new _MonitorState(undefined, platform));
  return (
    <>
      <ReviewAppBar title={MONITOR_TITLE}>
        <IconButton color="inherit" aria-label="Log Aktivitas" title="Log Aktivitas" onClick={state.openAudit}>
          <HistoryIcon />
        </IconButton>
      </ReviewAppBar>
      <main>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center", px: 1, py: 1 }}>
          <Button
            variant={state.showClosed ? "outlined" : "contained"}
            size="small"
            onClick={() => state.setShowClosed(false)}
          >
            {`${OPEN_TAB_LABEL} (${state.openCount})`}
          </Button>
          <Button
            variant={state.showClosed ? "contained" : "outlined"}
            size="small"
            onClick={() => state.setShowClosed(true)}
          >
            {`${CLOSED_TAB_LABEL} (${state.closedCount})`}
          </Button>
          <select
            aria-label="Kantor cabang"
            value={state.office}
            onChange={(event) => state.setOffice((event.currentTarget as HTMLSelectElement).value)}
            style={{ marginLeft: "auto", padding: "6px", fontSize: "0.9rem", maxWidth: "50%" }}
          >
            <option value="">{ALL_OFFICES_LABEL}</option>
            {state.offices.map((o) => (
              <option key={o.id} value={o.id}>
                {o.name ?? o.id}
              </option>
            ))}
          </select>
        </Box>
        {state.error !== null && (
          <Typography role="alert" color="error" sx={{ px: 2 }}>{`Error: ${state.error}`}</Typography>
        )}
        {state.entries === null ? <Typography sx={{ p: 2 }}>Loading...</Typography> : <MonitorRows state={state} />}
      </main>
    </>
  );
}

/** Only the rows in and near the window are drawn; a row is drawn again when its entry or its second changes. */
function MonitorRows({ state }: { state: _MonitorState }) {
  const list = useRef<HTMLUListElement>(null);
  // Kept as state, not as a ref, because setting it has to cause a second draw: on the first one
  // the list is not in the page yet and the virtualizer gets null.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  // A layout effect runs before the browser paints, so the scroller and the offset are in place
  // before the list is first seen. Both are read once, on mount.
  useLayoutEffect(() => {
    const box = list.current?.closest<HTMLElement>("[data-page]") ?? null;
    setScroller(box);
    // offsetTop counts from the nearest positioned ancestor, so it equals the distance inside the
    // scroller when the scroller is that ancestor.
    setOffset(list.current?.offsetTop ?? 0);
  }, []);
  const rows = state.rows;
  // scrollMargin adds the space above the list to each item's start, and the transform below takes
  // it off again because translateY counts from the list's own top. With an offset of 120, the
  // item at index 2 starts at 120 + 2 × 76 = 272 and is moved by 152.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    // Keyed by uid, so a row keeps its element when a stage change sorts it elsewhere; the index
    // serves only where no entry stands at that place.
    getItemKey: (index) => rows[index]?.uid ?? index,
    overscan: 6,
    scrollMargin: offset,
  });
  return (
    <>
      <GlobalStyles styles={rowStyles} />
      <ul
        ref={list}
        aria-label={MONITOR_TITLE}
        style={{ position: "relative", listStyle: "none", margin: 0, padding: 0, height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // The cast only drops undefined from the type: count is rows.length, so the indexes
          // drawn lie within rows.
          const entry = rows[item.index] as MonitorEntry;
          return (
            <li
              key={item.key}
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${item.start - offset}px)`,
              }}
            >
              <MonitorRow entry={entry} mode={state.mode} now={state.now} onOpen={state.openEntry} />
            </li>
          );
        })}
      </ul>
    </>
  );
}

/**
 * memo compares props by identity, which works because the state hands back the same entry object
 * while a document's data is unchanged, and openEntry is one function for the state's life. An
 * inline arrow passed as onOpen would defeat it. The ticker changes now, so the drawn rows still
 * follow the clock, while a draw between two ticks can skip unchanged rows.
 */
const MonitorRow = memo(function MonitorRow(props: {
  entry: MonitorEntry;
  mode: TestDeadlineMode;
  now: number;
  onOpen: (entry: MonitorEntry) => void;
}) {
  const { entry, mode, now, onOpen } = props;
  return (
    <button type="button" className="monitor-row" data-uid={entry.uid} onClick={() => onOpen(entry)}>
      <span className="monitor-main">
        <span className="monitor-name">{displayName(entry)}</span>
        <span className="monitor-sub">{`${entry.office} · ${stageText(entry)}`}</span>
      </span>
      <span className="monitor-side">
        <span className="monitor-time">{timeText(entry, mode, now)}</span>
        <span className="monitor-sub">{contactText(entry, now)}</span>
        <span className="monitor-leaves">{leavesText(entry)}</span>
      </span>
    </button>
  );
});

/**
 * Shared class names put in once through GlobalStyles, so a row carries no style work of its own
 * while scrolling. The button takes 76 - 4 = 72 pixels of its item, and minWidth 0 lets a long
 * name shrink to an ellipsis instead of pushing the time column out.
 */
const rowStyles = {
  ".monitor-row": {
    display: "flex",
    width: "100%",
    height: ROW_HEIGHT - 4,
    alignItems: "center",
    gap: 8,
    padding: "0 12px",
    border: 0,
    borderBottom: "1px solid #e0e0e0",
    background: "#fff",
    textAlign: "left",
    font: "inherit",
    cursor: "pointer",
    outline: 0,
    contain: "layout paint",
  },
  // inside the row: the rows lie edge to edge, and the next one would cover a ring drawn outside
  ".monitor-row:focus-visible": { outline: "2px solid #212121", outlineOffset: -2 },
  ".monitor-main": { display: "flex", flexDirection: "column", flex: 1, minWidth: 0 },
  ".monitor-side": { display: "flex", flexDirection: "column", alignItems: "flex-end", flexShrink: 0 },
  ".monitor-name": { fontWeight: 500, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  ".monitor-sub": {
    fontSize: "0.8rem",
    color: "#666",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  ".monitor-time": { fontVariantNumeric: "tabular-nums" },
  ".monitor-leaves": { fontSize: "0.8rem", color: "#c62828" },
} as const;
