import type { ComponentChildren } from "preact";
import { type AppConfig, FIRST_RESULT_ROWS } from "../../../../common/api.ts";
import { lastSegment } from "../../../../common/paths.ts";
import { Applicant } from "../../model/applicant.ts";
import { Office } from "../../model/office.ts";
import { retryingImport } from "../../platform/browser/retrying_import.ts";
import { WAIT_MESSAGE } from "../../platform/feedback.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { loadPhotoConfig, thumbnailUrlOf } from "./photo_addresses.ts";
import { type PageLeaveTotals, resultsCsv, resultsFileName, type TakenModules } from "./results_csv.ts";
import { ALL_OFFICES_LABEL, fillScores, type Listing, readListing } from "./results_listing.ts";
import type { WorkbookPart } from "./results_workbook.ts";

/** The exports' code, fetched at the first export (and again, at a new address, after a failure). */
const exportsChunk = retryingImport(() => import("./result_exports.ts"));

export { ALL_OFFICES_LABEL };
export const READ_FAILED_MESSAGE = "Gagal memuat daftar pelamar.";
export const EXPORT_FAILED_MESSAGE = "Gagal membuat file Excel.";
export const WRITING_MESSAGE = "Menulis file Excel…";
export const APPLICANT_FAILED_MESSAGE = "Gagal memuat data pelamar.";
/** rows read before the whole listing */
export const FIRST_ROWS = FIRST_RESULT_ROWS;
export const stillShowingMessage = (office: string) => `Yang tampil masih daftar ${office}.`;

export interface OfficeEntry {
  title: string;
  /** the office's key, "" for all offices */
  value: string;
  selected: boolean;
}

/** The results list: applicants with a total, highest first, narrowed to one office on demand. */
export class _ResultState extends ScreenState {
  applicantList: Applicant[] = [];
  officeList: Office[] = [];
  selectedOffice = "";
  photoConfig: AppConfig | null = null;
  /** the office the listed rows belong to ("" for all); exports are named after it */
  listedOffice = "";
  /** the modules each listed applicant has taken: its stored scores, before the zeros are filled in */
  takenModules: TakenModules = new Map();
  /** how many rows the listing has: those past `applicantList` are still being read */
  rowCount = 0;
  /** every row of the listing has been read, with its scores: the exports are made only then */
  complete = false;
  /** the times each listed applicant left the test page, for the exports */
  pageLeaves: PageLeaveTotals = new Map();
  /** the office asked for when the last read failed; null while the rows are the ones asked for */
  failedOffice: string | null = null;
  /** counts the listings shown: each new one starts at the top */
  listing = 0;
  /** answers read so far for a workbook export, null while none are being read */
  exportProgress: { done: number; total: number } | null = null;
  /** the answers are read and the file is being written */
  writingWorkbook = false;
  /** the last workbook export failed: the page says so until the next try */
  exportFailed = false;
  /** an admin also gets the links to the question bank and the reviewer accounts */
  admin = false;
  /** counts the reads asked for; only the newest one's rows are shown */
  private readsAsked = 0;
  /** the role, the offices and the photo settings have been asked for (once per visit) */
  private restAsked = false;
  /** the page leaves, read once per visit at the first export (an entry for every applicant) */
  private leavesRead: Promise<void> | null = null;

  override initState(): void {
    void this._getApslicantScore();
  }

  /**
   * What the bar's links, the rows' photos and the offices' names need, asked once the first read
   * has settled: on a slow phone every request costs the page's thread some milliseconds, and the
   * first rows come first.
   */
  private readTheRest(): void {
    if (this.restAsked) return;
    this.restAsked = true;
    void this.readRole();
    void this._getOffices();
    void loadPhotoConfig(this.platform, "results", (config) =>
      this.setState(() => {
        this.photoConfig = config;
      }),
    );
  }

  /**
   * Reads the office chosen now, ranked by the server: first the rows of the first screen, then
   * the whole listing with every row's scores in one read (one consistent state, which the
   * exports are made from). Of overlapping reads the one asked last decides.
   */
  async _getApslicantScore(): Promise<void> {
    const read = ++this.readsAsked;
    const office = this.selectedOffice;
    let first: Listing & { total: number };
    try {
      const page = await this.platform.review.results(office, 0, FIRST_ROWS, true);
      const records = page.rows.map((doc) => new Applicant(doc));
      const taken = new Map(records.map((a) => [a.id, a.scores?.length ?? 0]));
      first = { applicants: fillScores(records), taken, total: page.total };
    } catch (error) {
      this.readFailed(read, error);
      this.readTheRest();
      return;
    }
    if (read !== this.readsAsked) return;
    const whole = first.applicants.length >= first.total;
    this.setState(() => {
      this.applicantList = first.applicants;
      this.rowCount = first.total;
      this.takenModules = first.taken;
      this.complete = whole;
      this.listedOffice = office;
      this.failedOffice = null;
      this.listing += 1;
    });
    this.readTheRest();
    if (whole) return;
    let listing: Listing;
    try {
      listing = await readListing(
        this.platform.review,
        office,
        () => new Promise<void>((resolve) => this.platform.timers.after(0, resolve)),
      );
    } catch (error) {
      this.readFailed(read, error);
      return;
    }
    if (read !== this.readsAsked) return;
    this.setState(() => {
      this.applicantList = listing.applicants;
      this.rowCount = listing.applicants.length;
      this.takenModules = listing.taken;
      this.complete = true;
    });
  }

  /** A failed read of the newest listing says so; the rows shown stay, with their office's mark. */
  private readFailed(read: number, error: unknown): void {
    this.platform.log.write(`results: applicants read failed: ${String(error)}`);
    if (read !== this.readsAsked) return;
    this.setState(() => {
      this.failedOffice = this.selectedOffice;
      this.selectedOffice = this.listedOffice;
    });
  }

  /**
   * Each applicant's leaves of the test page for the exports, from the live view's entries; without
   * them those cells stay empty. Use `readPageLeaves`, which reads them once per visit.
   */
  async _getPageLeaves(): Promise<void> {
    try {
      const [docs, { readMonitorEntry }] = await Promise.all([this.platform.store.list("monitor"), exportsChunk()]);
      const leaves: PageLeaveTotals = new Map(
        docs.map((doc) => {
          const entry = readMonitorEntry(lastSegment(doc.path), doc.data);
          return [entry.uid, { leaves: entry.leaves, seconds: entry.leaveSeconds }];
        }),
      );
      this.pageLeaves = leaves;
    } catch (error) {
      this.platform.log.write(`results: page leaves not read: ${String(error)}`);
    }
  }

  /**
   * Reads the page leaves at the first export: the live view's entry of every applicant, 20,000
   * of them a slow phone's second of decoding, which the list itself does not need.
   */
  readPageLeaves(): Promise<void> {
    this.leavesRead ??= this._getPageLeaves();
    return this.leavesRead;
  }

  async _getOffices(): Promise<void> {
    try {
      const docs = await this.platform.store.list("branch_offices");
      const offices = docs.map((doc) => new Office(doc));
      this.setState(() => {
        this.officeList = offices;
      });
    } catch (error) {
      this.platform.log.write(`results: offices read failed: ${String(error)}`);
    }
  }

  /** A row's picture: the thumbnail, a few KiB, where the photo would be up to 1280 px. */
  thumbnailUrl(applicant: Applicant): string | null {
    return thumbnailUrlOf(this.photoConfig, applicant.id);
  }

  /** The office dialog, drawn by `content` (its view comes with the page's buttons). */
  _showOfficeDialog(content: () => ComponentChildren): void {
    this.platform.navigator.showDialog({ dismissible: true, label: "Pilih kantor cabang", content });
  }

  /** "Semua Kantor Cabang" first, then one entry per office in store order. */
  dialogEntries(): OfficeEntry[] {
    return [{ title: ALL_OFFICES_LABEL, value: "", selected: this.selectedOffice === "" }, ...this.listOffice()];
  }

  listOffice(): OfficeEntry[] {
    return this.officeList.map((office) => ({
      title: office.name ?? "",
      value: office.id,
      selected: office.id === this.selectedOffice,
    }));
  }

  /** How an office is named on the screen: its name, its key while the offices are unknown. */
  officeLabel(office: string): string {
    if (office === "") return ALL_OFFICES_LABEL;
    return this.officeList.find((o) => o.id === office)?.name ?? office;
  }

  _applySortByOffice(office: string): void {
    this.setState(() => {
      this.selectedOffice = office;
    });
    this.platform.navigator.pop();
    void this._getApslicantScore();
  }

  /** Reads again for the office whose read failed. */
  retry(): void {
    this.setState(() => {
      this.selectedOffice = this.failedOffice ?? this.selectedOffice;
      this.failedOffice = null;
    });
    void this._getApslicantScore();
  }

  /** Opens the detail of a row with the applicant's whole document, as it is now (a row holds only what it shows). */
  async openApplicant(applicant: Applicant): Promise<void> {
    const progress = this.platform.progress.create(WAIT_MESSAGE);
    progress.show();
    let record: Applicant;
    try {
      const data = await this.platform.store.get(`applicants/${applicant.id}`);
      if (data === null) throw new Error(`applicants/${applicant.id} is gone`);
      record = fillScores([new Applicant({ path: `applicants/${applicant.id}`, data })])[0] as Applicant;
    } catch (error) {
      this.platform.log.write(`results: applicant read failed: ${String(error)}`);
      this.platform.toast.show(APPLICANT_FAILED_MESSAGE);
      return;
    } finally {
      progress.dismiss();
    }
    this.platform.navigator.pushNamed("/applicantdetail", record);
  }

  private async readRole(): Promise<void> {
    try {
      const reviewer = await this.platform.identity.currentReviewer();
      this.setState(() => {
        this.admin = reviewer?.role === "admin";
      });
    } catch (error) {
      // the links stay hidden; the server refuses a non-admin anyway
      this.platform.log.write(`results: the role could not be read: ${String(error)}`);
    }
  }

  openReviewers(): void {
    this.platform.navigator.pushNamed("/reviewers");
  }

  openContent(): void {
    this.platform.navigator.pushNamed("/content");
  }

  /** The live view of the session. */
  openMonitor(): void {
    this.platform.navigator.pushNamed("/monitor");
  }

  /** The page with the address applicants open, to show in the room. */
  openAddresses(): void {
    this.platform.navigator.pushNamed("/qr");
  }

  /** The report page for the office chosen here. */
  openReport(): void {
    this.platform.navigator.pushNamed("/pdfviewer", this.selectedOffice);
  }

  /** The CSV file of the listed rows, with the page leaves read first; null until every row is read. */
  async csvFile(): Promise<{ fileName: string; content: string } | null> {
    if (!this.complete) return null;
    await this.readPageLeaves();
    return this.csvExport();
  }

  /** The listed rows as a CSV file: its name (after the rows' own office) and content; null until every row is read. */
  csvExport(): { fileName: string; content: string } | null {
    if (!this.complete) return null;
    return {
      fileName: resultsFileName(this.platform.now(), this.listedOffice, "csv"),
      content: resultsCsv(this.applicantList, this.takenModules, this.pageLeaves),
    };
  }

  /**
   * Makes the workbook, has `write` turn it into a file and hands that to `save`. A failure at any
   * step (the answers, the writer, the download) stays on the page until the next try.
   */
  async saveWorkbook(
    save: (fileName: string, content: Blob) => void,
    write?: (parts: Iterable<WorkbookPart>) => Promise<Blob>,
  ): Promise<void> {
    const file = await this.workbookExport();
    if (!file) return;
    this.setState(() => {
      this.writingWorkbook = true;
    });
    try {
      const writer = write ?? (await exportsChunk()).xlsxBlob;
      save(file.fileName, await writer(file.parts));
    } catch (error) {
      this.platform.log.write(`results: workbook not written: ${String(error)}`);
      this.setState(() => {
        this.exportFailed = true;
      });
    } finally {
      this.setState(() => {
        this.writingWorkbook = false;
      });
    }
  }

  /** What the page says about a workbook being made, null when none is. */
  exportStatus(): string | null {
    if (this.exportProgress) return `Memuat jawaban ${this.exportProgress.done}/${this.exportProgress.total}`;
    return this.writingWorkbook ? WRITING_MESSAGE : null;
  }

  /**
   * The listed rows and all their saved answers as the workbook's parts, made as the writer takes
   * them, or null when the answers
   * cannot be read (kept as a failed export) or an export is already being made.
   */
  async workbookExport(): Promise<{ fileName: string; parts: Iterable<WorkbookPart> } | null> {
    if (this.exportStatus() !== null || !this.complete) return null;
    // the rows as they are now: a listing that lands meanwhile does not mix into this file
    const applicants = this.applicantList;
    const taken = this.takenModules;
    const office = this.listedOffice;
    const fileName = resultsFileName(this.platform.now(), office, "xlsx");
    this.setState(() => {
      this.exportProgress = { done: 0, total: 0 };
      this.exportFailed = false;
    });
    try {
      const [{ readAnswerBook, workbookParts }] = await Promise.all([exportsChunk(), this.readPageLeaves()]);
      const leaves = this.pageLeaves;
      const book = await readAnswerBook(this.platform, office, applicants, taken, (done, total) =>
        this.setState(() => {
          this.exportProgress = { done, total };
        }),
      );
      return { fileName, parts: workbookParts(applicants, taken, book, leaves) };
    } catch (error) {
      this.platform.log.write(`results: answers read for the workbook failed: ${String(error)}`);
      this.setState(() => {
        this.exportFailed = true;
      });
      return null;
    } finally {
      this.setState(() => {
        this.exportProgress = null;
      });
    }
  }
}
