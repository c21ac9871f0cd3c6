import type { TestDeadlineMode } from "../../../../common/api.ts";
import { type MonitorEntry, readMonitorEntry } from "../../../../common/monitor.ts";
import { lastSegment } from "../../../../common/paths.ts";
import type { DocData } from "../../../../common/values.ts";
import { Applicant } from "../../model/applicant.ts";
import { Office } from "../../model/office.ts";
import type { TimerHandle } from "../../platform/timer.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { visibleEntries } from "./monitor_rows.ts";
import { feedErrorText } from "./service_messages.ts";

/**
 * The live view of the session: one entry per admitted applicant, followed live from the server's
 * `monitor` collection; the times are drawn each second on the server's clock (the phone's clock
 * plus the difference the server told at the start).
 */
export class _MonitorState extends ScreenState {
  /** every entry of the latest result; null until the first arrives */
  entries: MonitorEntry[] | null = null;
  /** the rows of the tab and office shown, sorted */
  rows: MonitorEntry[] = [];
  openCount = 0;
  closedCount = 0;
  error: string | null = null;
  mode: TestDeadlineMode = "held";
  offices: Office[] = [];
  /** the office the rows are narrowed to; "" for all */
  office = "";
  showClosed = false;
  /** the server's clock at the last second drawn */
  now = 0;
  private offset = 0;
  /** entries already read, by their document's data: a change leaves the other documents' objects as they were */
  private readEntries = new WeakMap<object, MonitorEntry>();
  private stopFollowing: (() => void) | null = null;
  private ticker: TimerHandle | null = null;

  override initState(): void {
    this.now = this.platform.now().getTime();
    void this.readClock();
    void this.readOffices();
    this.stopFollowing = this.platform.store.follow(
      "monitor",
      (docs) =>
        this.setState(() => {
          this.entries = docs.map((doc) => this.entryOf(doc.path, doc.data));
          this.error = null;
          this.arrange();
        }),
      (error) =>
        this.setState(() => {
          this.error = feedErrorText(error);
        }),
    );
    this.ticker = this.platform.timers.periodic(1000, () =>
      this.setState(() => {
        this.now = this.platform.now().getTime() + this.offset;
      }),
    );
  }

  private entryOf(path: string, data: DocData): MonitorEntry {
    let entry = this.readEntries.get(data);
    if (!entry) {
      entry = readMonitorEntry(lastSegment(path), data);
      this.readEntries.set(data, entry);
    }
    return entry;
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.ticker?.cancel();
  }

  private async readClock(): Promise<void> {
    const asked = this.platform.now().getTime();
    try {
      const clock = await this.platform.control.clock();
      const answered = this.platform.now().getTime();
      this.setState(() => {
        this.mode = clock.mode;
        // the server's reading stands for the middle of the round trip
        this.offset = clock.now - (asked + answered) / 2;
        this.now = answered + this.offset;
      });
    } catch (error) {
      // the phone's own clock then: the times may be off by its error
      this.platform.log.write(`monitor: server clock not read: ${String(error)}`);
    }
  }

  private async readOffices(): Promise<void> {
    try {
      const offices = (await this.platform.store.list("branch_offices")).map((doc) => new Office(doc));
      this.setState(() => {
        this.offices = offices;
      });
    } catch (error) {
      this.platform.log.write(`monitor: offices not read: ${String(error)}`);
    }
  }

  setOffice(office: string): void {
    this.setState(() => {
      this.office = office;
      this.arrange();
    });
  }

  setShowClosed(closed: boolean): void {
    this.setState(() => {
      this.showClosed = closed;
      this.arrange();
    });
  }

  private arrange(): void {
    const all = this.entries ?? [];
    const ofOffice = this.office === "" ? all : all.filter((e) => e.office === this.office);
    this.closedCount = ofOffice.filter((e) => e.stage === "closed").length;
    this.openCount = ofOffice.length - this.closedCount;
    this.rows = visibleEntries(all, this.office, this.showClosed);
  }

  /** A tap on a row: the applicant detail, from the profile when there is one. */
  readonly openEntry = (entry: MonitorEntry) => void this.open(entry);

  private async open(entry: MonitorEntry): Promise<void> {
    const path = `applicants/${entry.uid}`;
    let data = null;
    try {
      data = await this.platform.store.get(path);
    } catch (error) {
      this.platform.log.write(`monitor: profile of ${entry.uid} not read: ${String(error)}`);
    }
    // before the profile the detail shows the PIN as the name
    const applicant = new Applicant({ path, data: data ?? { fullname: entry.pin, branch_office: entry.office } });
    this.platform.navigator.pushNamed("/applicantdetail", applicant);
  }

  readonly openAudit = () => this.platform.navigator.pushNamed("/audit");
}
