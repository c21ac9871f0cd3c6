import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Applicant } from "../../model/applicant.ts";
import { ApplicantPhoto } from "./applicant_photo.tsx";
import { usePrinting } from "./print_mode.ts";

/** What the rows are drawn from: the results list's state. */
export interface ResultRowsSource {
  readonly applicantList: readonly Applicant[];
  /** counts the listings shown; each starts at the top */
  readonly listing: number;
  photoUrl(applicant: Applicant): string | null;
  openApplicant(applicant: Applicant): void;
}

/** Each row's card is this tall, with this gap below it: fixed, so no row needs measuring. */
const CARD_HEIGHT = 72;
const ROW_HEIGHT = CARD_HEIGHT + 8;

/**
 * The results as cards, drawing only the rows in and near the window of the page's own scroll
 * box; a row is redrawn only when its applicant or its photo address changes. A new listing
 * starts at the top. Printed, every row is drawn as a line of a table instead.
 */
export function ResultRows(props: { state: ResultRowsSource }) {
  const printing = usePrinting();
  return printing ? <PrintedRows state={props.state} /> : <VirtualRows state={props.state} />;
}

function VirtualRows({ state }: { state: ResultRowsSource }) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const box = list.current?.closest<HTMLElement>("[data-page]") ?? null;
    setScroller(box);
    if (box && list.current)
      setOffset(list.current.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
  }, []);
  const applicants = state.applicantList;
  const virtualizer = useVirtualizer({
    count: applicants.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => applicants[index]?.id ?? index,
    overscan: 6,
    scrollMargin: offset,
  });
  useEffect(() => {
    if (scroller) scroller.scrollTop = 0;
  }, [state.listing, scroller]);
  const items = virtualizer.getVirtualItems();
  const shift = (items[0]?.start ?? 0) - offset;
  return (
    <Box ref={list} sx={{ position: "relative", height: virtualizer.getTotalSize(), mx: 1 }}>
      <Box
        component="ul"
        aria-label="Daftar hasil"
        sx={{ position: "absolute", top: 0, left: 0, right: 0, m: 0, p: 0 }}
        style={{ transform: `translateY(${shift}px)` }}
      >
        {items.map((item) => {
          const applicant = applicants[item.index] as Applicant;
          return <ResultCard key={item.key} applicant={applicant} state={state} photoUrl={state.photoUrl(applicant)} />;
        })}
      </Box>
    </Box>
  );
}

const ResultCard = memo(function ResultCard(props: {
  applicant: Applicant;
  state: ResultRowsSource;
  photoUrl: string | null;
}) {
  const { applicant, state } = props;
  return (
    <Card component="li" sx={{ height: CARD_HEIGHT, mb: 1, display: "flex" }}>
      <ListItemButton onClick={() => state.openApplicant(applicant)} sx={{ gap: 2 }}>
        <ApplicantPhoto
          url={props.photoUrl}
          alt={`Foto ${applicant.fullname ?? ""}`}
          fit="cover"
          sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: 1 }}
        />
        <ListItemText
          primary={applicant.fullname ?? ""}
          slotProps={{ primary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
          secondary={
            <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
              <span>{`Score: ${applicant.totalScore ?? ""}`}</span>
              <span>{applicant.branchOffice ?? ""}</span>
            </Box>
          }
        />
      </ListItemButton>
    </Card>
  );
});

function PrintedRows({ state }: { state: ResultRowsSource }) {
  const cell = { borderBottom: "1px solid #ccc", padding: "2px 4px", textAlign: "left" } as const;
  return (
    <Box component="table" sx={{ width: "100%", borderCollapse: "collapse", fontSize: 12 }}>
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
    </Box>
  );
}
