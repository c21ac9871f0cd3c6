/**
 * The look of the results list's first screen: the plain title bar, the count line and the rows.
 * The app draws it (screens/review/result.tsx, result_rows.tsx) and the server writes the same
 * into a reviewer's page opened on "/result" (server/src/http/drawn_results.ts), so that the
 * app's first draw lands on it without a jump: both take their sizes, styles and texts from here.
 * Style values are strings, written as they stand into an element's style either way.
 */

/** The title of the results page. */
export const RESULTS_TITLE = "Hasil";
/** The list's accessible name. */
export const RESULTS_LIST_LABEL = "Daftar hasil";

/** Each row's card is this tall, with this gap below it: fixed, so no row needs measuring. */
export const RESULT_CARD_HEIGHT = 72;
export const RESULT_ROW_HEIGHT = RESULT_CARD_HEIGHT + 8;

/**
 * The rows the server draws into the page: more than a tall phone's or a laptop's window shows
 * (1,280 px); the app's first draw takes the window's own count.
 */
export const DRAWN_RESULT_ROWS = 16;

export type PlainStyle = Readonly<Record<string, string>>;

/** The count line above the rows: "<office>: <n> pelamar". */
export const countLine = (officeLabel: string, count: number) => `${officeLabel}: ${count} pelamar`;
/** A row's second line, left: the total, empty where there is none. */
export const scoreText = (total: number | undefined) => `Score: ${total ?? ""}`;
/** A row picture's text alternative. */
export const photoAlt = (name: string) => `Foto ${name}`;

/** The title bar as it looks before its buttons have arrived: the same box, colour and title as MUI's. */
export const PLAIN_BAR_STYLE: PlainStyle = {
  position: "sticky",
  top: "0",
  zIndex: "1100",
  display: "flex",
  alignItems: "center",
  minHeight: "56px",
  padding: "0 16px",
  background: "#3EC87C",
  color: "#fff",
  boxShadow: "0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)",
};
export const PLAIN_BAR_TITLE_STYLE: PlainStyle = {
  font: '500 1.25rem/1.6 "Roboto", "Helvetica", "Arial", sans-serif',
  letterSpacing: "0.0075em",
};

/** The page's count line, as MUI's secondary body text. */
export const COUNT_STYLE: PlainStyle = {
  margin: "0",
  padding: "12px 16px 8px",
  minHeight: "24px",
  fontSize: "1rem",
  lineHeight: "1.5",
  letterSpacing: "0.00938em",
  color: "rgba(0, 0, 0, 0.6)",
};

/** Room below the rows for the buttons pinned to the bottom. */
export const ROWS_BOX_STYLE: PlainStyle = { paddingBottom: "144px" };

/** The list's box: as tall as all its rows, whichever of them are drawn. */
export const listStyle = (rowCount: number): PlainStyle => ({
  position: "relative",
  height: `${rowCount * RESULT_ROW_HEIGHT}px`,
  margin: "0 8px",
  contain: "layout paint",
});

/** The drawn rows, moved down to the first of them. */
export const rowsStyle = (firstRow: number): PlainStyle => ({
  position: "absolute",
  top: "0",
  left: "0",
  right: "0",
  margin: "0",
  padding: "0",
  transform: `translateY(${firstRow * RESULT_ROW_HEIGHT}px)`,
});

/**
 * The rows' one shared sheet, plain CSS: the list draws before MUI's styling code has arrived, and
 * a row costs no style computation of its own.
 */
export const RESULT_ROW_STYLES = `
.result-row { list-style: none; height: ${RESULT_CARD_HEIGHT}px; margin-bottom: ${RESULT_ROW_HEIGHT - RESULT_CARD_HEIGHT}px; contain: strict; }
.result-card {
  display: flex; align-items: center; gap: 16px; width: 100%; height: 100%; padding: 0 16px;
  border-radius: 4px; background: #fff; font: inherit; text-align: left; color: rgba(0, 0, 0, 0.87);
  cursor: pointer; border: 1px solid #e0e0e0;
}
.result-card:hover { background: #f5f5f5; }
.result-card:focus-visible { outline: 2px solid #3EC87C; outline-offset: 2px; }
.result-photo { width: 56px; height: 56px; flex-shrink: 0; border-radius: 4px; overflow: hidden; background-color: #eeeeee; }
.result-photo img { display: block; width: 100%; height: 100%; object-fit: cover; }
.result-text { display: flex; flex-direction: column; flex: 1; min-width: 0; gap: 2px; }
.result-name { font-size: 1rem; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.result-line { display: flex; justify-content: space-between; gap: 8px; font-size: 0.875rem; color: rgba(0, 0, 0, 0.6); }
`;
