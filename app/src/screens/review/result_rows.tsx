import { Component } from "preact";
import { useEffect, useRef } from "preact/hooks";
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

/** Each row's card is this tall, with this gap below it: fixed, so no row needs measuring. */
const CARD_HEIGHT = 72;
const ROW_HEIGHT = CARD_HEIGHT + 8;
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
      <style>{ROW_STYLES}</style>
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
    <div
      ref={list}
      style={{ position: "relative", height: count * ROW_HEIGHT, margin: "0 8px", contain: "layout paint" }}
    >
      <ul
        aria-label="Daftar hasil"
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          margin: 0,
          padding: 0,
          transform: `translateY(${rows.start * ROW_HEIGHT}px)`,
        }}
      >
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
 * A row is plain elements styled by one shared sheet (`rowStyles`): MUI's card, button and text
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
              alt={`Foto ${name}`}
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
            <span>{`Score: ${applicant.totalScore ?? ""}`}</span>
            <span>{applicant.branchOffice ?? ""}</span>
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * The rows' one shared sheet, plain CSS: the list draws before MUI's styling code has arrived, and
 * a row costs no style computation of its own.
 */
const ROW_STYLES = `
.result-row { list-style: none; height: ${CARD_HEIGHT}px; margin-bottom: ${ROW_HEIGHT - CARD_HEIGHT}px; contain: strict; }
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
