import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { Office } from "../../model/office.ts";
import { PrintIcon } from "../../widgets/icons.tsx";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { readAnswerBook } from "./answer_book.ts";
import { HistogramChart, ShareBar, SpreadBar } from "./report_charts.tsx";
import { localDay } from "./results_csv.ts";
import { ALL_OFFICES_LABEL, readListing } from "./results_listing.ts";
import { buildReport, type ModuleFigure, type QuestionFigure, type ResultsReport } from "./results_report.ts";
import { RetryAlert } from "./retry_alert.tsx";
import { ReviewAppBar } from "./review_app_bar.tsx";

export const REPORT_FAILED_MESSAGE = "Gagal memuat data laporan.";
export const NO_RESULTS_MESSAGE = "Belum ada pelamar dengan skor.";

/**
 * The results report of the office that `path` names (every office when it is empty): the spread
 * of the totals, each module's average and spread, and per question how often each answer was
 * chosen and the points it gave on average.
 */
export class _PdfViewerState extends ScreenState<{ path: string }> {
  status: "loading" | "ready" | "failed" = "loading";
  report: ResultsReport | null = null;
  officeName = "";
  /** applicants whose answers have been read so far */
  progress = { done: 0, total: 0 };
  /** the day the figures were read, for the printed page */
  day = "";

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const office = this.widget.path;
    this.setState(() => {
      this.status = "loading";
      this.progress = { done: 0, total: 0 };
    });
    try {
      const [{ applicants: listed, taken }, offices] = await Promise.all([
        readListing(this.platform.review, office),
        this.platform.store.list("branch_offices"),
      ]);
      const name =
        office === ""
          ? ALL_OFFICES_LABEL
          : (offices.map((d) => new Office(d)).find((o) => o.id === office)?.name ?? office);
      const book = await readAnswerBook(this.platform, office, listed, taken, (done, total) =>
        this.setState(() => {
          this.progress = { done, total };
        }),
      );
      this.setState(() => {
        this.report = buildReport(listed, taken, book);
        this.officeName = name;
        this.day = localDay(this.platform.now());
        this.status = "ready";
      });
    } catch (error) {
      this.platform.log.write(`report: read failed: ${String(error)}`);
      this.setState(() => {
        this.status = "failed";
      });
    }
  }
}

export function PdfViewer(props: { path: string }) {
  const state = useScreenState((platform) => new _PdfViewerState(props, platform));
  return (
    <>
      <ReviewAppBar title="Hasil">
        {state.status === "ready" && (
          <IconButton color="inherit" aria-label="Cetak" title="Cetak" onClick={() => window.print()}>
            <PrintIcon />
          </IconButton>
        )}
      </ReviewAppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 900, mx: "auto" }}>
        {state.status === "loading" && (
          <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <CircularProgress size={24} />
            <Typography>{`Memuat jawaban ${state.progress.done}/${state.progress.total}`}</Typography>
          </Box>
        )}
        {state.status === "failed" && (
          <RetryAlert onRetry={() => void state.load()}>{REPORT_FAILED_MESSAGE}</RetryAlert>
        )}
        {state.status === "ready" && state.report && (
          <ReportBody report={state.report} officeName={state.officeName} day={state.day} />
        )}
      </Box>
    </>
  );
}

const section = { breakInside: "avoid", mb: 3 } as const;
const decimal = (n: number | null) => (n === null ? "–" : n.toLocaleString("id-ID", { maximumFractionDigits: 1 }));
const percent = (share: number) => `${Math.round(share * 100)}%`;

function ReportBody(props: { report: ResultsReport; officeName: string; day: string }) {
  const { report } = props;
  return (
    <>
      <Typography variant="h5" component="h2">{`Laporan hasil: ${props.officeName}`}</Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {`${report.applicants} pelamar · ${props.day}`}
      </Typography>
      {report.applicants === 0 ? (
        <Typography>{NO_RESULTS_MESSAGE}</Typography>
      ) : (
        <>
          <Box component="section" sx={section}>
            <Typography variant="h6" component="h3">
              Sebaran skor total
            </Typography>
            <HistogramChart bins={report.histogram} />
          </Box>
          <ModuleTable modules={report.modules} />
          {report.questions.map((module) => (
            <Box component="section" key={module.position} sx={{ mb: 3 }} aria-label={`Soal ${module.label}`}>
              <Typography variant="h6" component="h3" sx={{ breakAfter: "avoid" }}>
                {`Soal ${module.label}`}
              </Typography>
              {module.questions.length === 0 && <Typography color="text.secondary">Tidak ada soal.</Typography>}
              {module.questions.map((q, i) => (
                <QuestionBlock key={`${i}-${q.question}`} number={i + 1} question={q} />
              ))}
            </Box>
          ))}
        </>
      )}
    </>
  );
}

function ModuleTable(props: { modules: readonly ModuleFigure[] }) {
  const taken = props.modules.filter((m) => m.taken > 0);
  const scale: [number, number] = [
    Math.min(0, ...taken.map((m) => m.min ?? 0)),
    Math.max(0, ...taken.map((m) => m.max ?? 0)),
  ];
  const cell = { padding: "4px 8px", borderBottom: "1px solid #e0e0e0", textAlign: "left" } as const;
  return (
    <Box component="section" sx={section}>
      <Typography variant="h6" component="h3">
        Nilai per modul
      </Typography>
      <Box component="table" aria-label="Nilai per modul" sx={{ borderCollapse: "collapse", width: "100%" }}>
        <thead>
          <tr>
            <th style={cell}>Modul</th>
            <th style={cell}>Peserta</th>
            <th style={cell}>Rata-rata</th>
            <th style={cell}>Simpangan baku</th>
            <th style={cell}>Min–Maks</th>
            <th style={cell}>Sebaran</th>
          </tr>
        </thead>
        <tbody>
          {props.modules.map((m) => (
            <tr key={m.position}>
              <td style={cell}>{m.label}</td>
              <td style={cell}>{m.taken}</td>
              <td style={cell}>{decimal(m.mean)}</td>
              <td style={cell}>{decimal(m.sd)}</td>
              <td style={cell}>{m.min === null ? "–" : `${m.min}–${m.max}`}</td>
              <td style={cell}>
                {m.mean !== null && m.sd !== null && m.min !== null && m.max !== null && (
                  <SpreadBar min={m.min} max={m.max} mean={m.mean} sd={m.sd} scale={scale} />
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function QuestionBlock(props: { number: number; question: QuestionFigure }) {
  const q = props.question;
  const unanswered = q.of - q.answered;
  const cell = { padding: "2px 8px", verticalAlign: "middle" } as const;
  return (
    <Box sx={{ breakInside: "avoid", mb: 2 }}>
      <Typography sx={{ fontWeight: 500, whiteSpace: "pre-wrap" }}>{`${props.number}. ${q.question}`}</Typography>
      <Typography color="text.secondary" variant="body2">
        {`Dijawab ${q.answered} dari ${q.of} · rata-rata poin ${decimal(q.meanPoints)}`}
      </Typography>
      <table style={{ borderCollapse: "collapse" }}>
        <tbody>
          {q.choices.map((c) => (
            <tr key={c.choice}>
              <td style={cell}>{c.choice}</td>
              <td style={cell}>
                <ShareBar share={c.share} />
              </td>
              <td style={cell}>{`${percent(c.share)} (${c.count})`}</td>
              <td style={cell}>{c.points === null ? "" : `${c.points} poin`}</td>
            </tr>
          ))}
          {unanswered > 0 && (
            <tr>
              <td style={cell}>Tidak dijawab</td>
              <td style={cell}>
                <ShareBar share={unanswered / q.of} />
              </td>
              <td style={cell}>{`${percent(unanswered / q.of)} (${unanswered})`}</td>
              <td style={cell} />
            </tr>
          )}
        </tbody>
      </table>
    </Box>
  );
}
