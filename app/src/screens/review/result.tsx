import type { ComponentType } from "preact";
import {
  COUNT_STYLE,
  countLine,
  PLAIN_BAR_STYLE,
  PLAIN_BAR_TITLE_STYLE,
  RESULTS_TITLE,
  ROWS_BOX_STYLE,
} from "../../../../common/results_markup.ts";
import { lazyComponent, themeChunk } from "../../platform/browser/lazy_component.tsx";
import { retryingImport } from "../../platform/browser/retrying_import.ts";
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
          {state.listing > 0 ? countLine(state.officeLabel(state.listedOffice), state.rowCount) : ""}
        </p>
        <div style={ROWS_BOX_STYLE}>
          <ResultRows state={state} />
        </div>
        {started && <ResultActions state={state} />}
      </main>
    </>
  );
}

/** The title bar as it looks before its buttons have arrived: the same box, colour and title. */
function PlainBar() {
  return (
    <header style={PLAIN_BAR_STYLE}>
      {/* not a heading: the page's heading is the real bar's, which takes the focus when it comes */}
      <span style={PLAIN_BAR_TITLE_STYLE}>{RESULTS_TITLE}</span>
    </header>
  );
}
