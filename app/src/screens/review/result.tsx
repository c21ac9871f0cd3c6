import type { ComponentType } from "preact";
import { lazyComponent, themeChunk } from "../../platform/browser/lazy_component.tsx";
import { retryingImport } from "../../platform/browser/retrying_import.ts";
import { BRAND_GREEN } from "../../widgets/brand.ts";
import { useScreenStateBeforePaint } from "../../widgets/use_screen_state_before_paint.ts";
import { ResultRows } from "./result_rows.tsx";
import { _ResultState } from "./result_state.ts";

export {
  _ResultState,
  ALL_OFFICES_LABEL,
  APPLICANT_FAILED_MESSAGE,
  EXPORT_FAILED_MESSAGE,
  FIRST_ROWS,
  type OfficeEntry,
  READ_FAILED_MESSAGE,
  stillShowingMessage,
  WRITING_MESSAGE,
} from "./result_state.ts";

type ChromeProps = { state: _ResultState };

// The title bar, the buttons and the alerts are MUI, drawn under the theme: a chunk of their own,
// asked for once the first rows are in, so that a slow phone draws the rows first.
const chromeChunk = retryingImport(() => import("./result_chrome.tsx"));
const themedPart = (
  pick: (chrome: Awaited<ReturnType<typeof chromeChunk>>) => ComponentType<ChromeProps>,
  Placeholder: ComponentType<ChromeProps> = () => null,
) =>
  lazyComponent<ChromeProps>(
    () => Promise.all([chromeChunk(), themeChunk()]).then(([chrome, { themed }]) => themed(pick(chrome))),
    Placeholder,
  );
const ResultBar = themedPart((chrome) => chrome.ResultBar, PlainBar);
const ReadFailedAlert = themedPart((chrome) => chrome.ReadFailedAlert);
const ResultActions = themedPart((chrome) => chrome.ResultActions);

export function Result() {
  // before the paint: the first rows' read, started with the page, is taken without a frame's wait
  const state = useScreenStateBeforePaint((platform) => new _ResultState(undefined, platform));
  // the first read settled, one way or the other: the rest of the page may come now
  const started = state.listing > 0 || state.failedOffice !== null;
  return (
    <>
      {started ? <ResultBar state={state} /> : <PlainBar />}
      <main>
        {state.failedOffice !== null && <ReadFailedAlert state={state} />}
        <p style={COUNT_STYLE} aria-live="polite">
          {state.listing > 0 ? `${state.officeLabel(state.listedOffice)}: ${state.rowCount} pelamar` : ""}
        </p>
        <div style={{ paddingBottom: 144 }}>
          <ResultRows state={state} />
        </div>
        {started && <ResultActions state={state} />}
      </main>
    </>
  );
}

/** The page's count line, as MUI's secondary body text. */
const COUNT_STYLE = {
  margin: 0,
  padding: "12px 16px 8px",
  minHeight: 24,
  fontSize: "1rem",
  lineHeight: 1.5,
  letterSpacing: "0.00938em",
  color: "rgba(0, 0, 0, 0.6)",
} as const;

/** The title bar as it looks before its buttons have arrived: the same box, colour and title. */
function PlainBar() {
  return (
    <header
      style={{
        position: "sticky",
        top: 0,
        zIndex: 1100,
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        padding: "0 16px",
        background: BRAND_GREEN,
        color: "#fff",
        boxShadow: "0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)",
      }}
    >
      {/* not a heading: the page's heading is the real bar's, which takes the focus when it comes */}
      <span style={{ font: '500 1.25rem/1.6 "Roboto", "Helvetica", "Arial", sans-serif', letterSpacing: "0.0075em" }}>
        Hasil
      </span>
    </header>
  );
}
