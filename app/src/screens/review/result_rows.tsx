import { Component } from "preact";
import { useEffect, useRef } from "preact/hooks";
import {
  listStyle,
  photoAlt,
  RESULT_ROW_HEIGHT,
  RESULT_ROW_STYLES,
  RESULTS_LIST_LABEL,
  rowsStyle,
  scoreText,
} from "../../../../common/results_markup.ts";
import type { Applicant } from "../../model/applicant.ts";
import { usePrinting } from "./print_mode.ts";
import { useRowWindow } from "./row_window.ts";

/** What the rows are drawn from: the results list's state. */
export interface ResultRowsSource {
  readonly applicantList: readonly Applicant[];
  /** the rows of the listing: those past `applicantList` are still being read and drawn empty */
  readonly rowCount: number;
  /** counts the listings shown; each starts at the top */
  readonly listing: number;
  thumbnailUrl(applicant: Applicant): string | null;
  openApplicant(applicant: Applicant): void;
}

const ROW_HEIGHT = RESULT_ROW_HEIGHT;
/** rows drawn beyond each edge of the window */
const OVERSCAN = 4;

/**
 * The results as cards, drawing only the rows in and near the window of the page's own scroll
 * box; a row is redrawn only when its applicant or its thumbnail address changes, or when the list
 * starts or stops moving (its photo waits for the list to rest). A new listing
 * starts at the top. Printed, every row is drawn as a line of a table instead.
 */
export function ResultRows(props: { state: ResultRowsSource }) {
  const printing = usePrinting();
  if (printing) return <PrintedRows state={props.state} />;
  return (
    <>
      <style>{RESULT_ROW_STYLES}</style>
      <VirtualRows state={props.state} />
    </>
  );
}

function VirtualRows({ state }: { state: ResultRowsSource }) {
  const list = useRef<HTMLDivElement | null>(null);
  const applicants = state.applicantList;
  const count = Math.max(state.rowCount, applicants.length);
  const rows = useRowWindow(list, count, ROW_HEIGHT, OVERSCAN);
  // each new listing starts at the top; the first needs no telling (and a write of scrollTop
  // would lay the page out before its first rows are drawn)
  useEffect(() => {
    const box = state.listing > 1 ? list.current?.closest<HTMLElement>("[data-page]") : null;
    if (box) box.scrollTop = 0;
  }, [state.listing]);
  const indexes = Array.from({ length: rows.end - rows.start }, (_, i) => rows.start + i);
  return (
    // plain elements: this part is drawn again at every scroll step
    <div ref={list} style={listStyle(count)}>
      <ul aria-label={RESULTS_LIST_LABEL} style={rowsStyle(rows.start)}>
        {indexes.map((index) => {
          const applicant = applicants[index];
          // keyed by applicant, so that a row kept in the window across a redraw is not drawn again
          if (!applicant) return <PendingCard key={index} />;
          return (
            <ResultCard
              key={applicant.id}
              applicant={applicant}
              state={state}
              thumbnailUrl={state.thumbnailUrl(applicant)}
              still={!rows.scrolling}
            />
          );
        })}
      </ul>
    </div>
  );
}

/** A row still being read: the card's box, so the list keeps its length and place. */
function PendingCard() {
  return (
    <li className="result-row" aria-busy="true">
      <span className="result-card">
        <span className="result-photo" />
      </span>
    </li>
  );
}

/**
 * A row is plain elements styled by one shared sheet (`RESULT_ROW_STYLES`): MUI's card, button and text
 * components cost a slowed phone some 15 ms per row, and a fast scroll mounts a screenful at once.
 */
interface CardProps {
  applicant: Applicant;
  state: ResultRowsSource;
  thumbnailUrl: string | null;
  /** the list is not being scrolled */
  still: boolean;
}

/** A card drawn again only when one of its props changes (Preact's own `memo` is in its compatibility layer). */
class ResultCard extends Component<CardProps> {
  override shouldComponentUpdate(next: CardProps): boolean {
    const now = this.props;
    return (
      next.applicant !== now.applicant ||
      next.state !== now.state ||
      next.thumbnailUrl !== now.thumbnailUrl ||
      next.still !== now.still
    );
  }

  override render() {
    return <Card {...this.props} />;
  }
}

function Card(props: CardProps) {
  const { applicant, state, thumbnailUrl } = props;
  const name = applicant.fullname ?? "";
  // a row's photo is fetched once the list comes to rest with the row in view, and then kept:
  // a fling through a thousand rows downloads no thousand photos, nor builds their images
  const photoShown = useRef(false);
  if (props.still) photoShown.current = true;
  return (
    <li className="result-row">
      <button type="button" className="result-card" onClick={() => state.openApplicant(applicant)}>
        <span className="result-photo">
          {thumbnailUrl !== null && photoShown.current && (
            <img
              // a new address starts over, shown again
              key={thumbnailUrl}
              src={thumbnailUrl}
              alt={photoAlt(name)}
              decoding="async"
              onError={(event) => {
                // no photo: the placeholder behind stays
                (event.currentTarget as HTMLImageElement).style.visibility = "hidden";
              }}
            />
          )}
        </span>
        <span className="result-text">
          <span className="result-name">{name}</span>
          <span className="result-line">
            <span>{scoreText(applicant.totalScore)}</span>
            <span>{applicant.branchOffice ?? ""}</span>
          </span>
        </span>
      </button>
    </li>
  );
}

function PrintedRows({ state }: { state: ResultRowsSource }) {
  const cell = { borderBottom: "1px solid #ccc", padding: "2px 4px", textAlign: "left" } as const;
  return (
    <table style={{ width: "100%", borderCollapse: "collapse", fontSize: 12 }}>
      <thead>
        <tr>
          <th style={cell}>No.</th>
          <th style={cell}>Nama Lengkap</th>
          <th style={cell}>Score</th>
          <th style={cell}>Kantor/Cabang</th>
        </tr>
      </thead>
      <tbody>
        {state.applicantList.map((a, i) => (
          <tr key={a.id} style={{ breakInside: "avoid" }}>
            <td style={cell}>{i + 1}</td>
            <td style={cell}>{a.fullname ?? ""}</td>
            <td style={cell}>{a.totalScore ?? ""}</td>
            <td style={cell}>{a.branchOffice ?? ""}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
