import type { Bank, BankModule, BankQuestion, RescoreResponse } from "../../../../common/api.ts";
import { fillsOneModule, formatOfName } from "../../../../common/content_formats.ts";
import { ContentRefused, type WriteResult } from "../../platform/content_bank.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TextController } from "../../widgets/text_controller.ts";
import { failureReason } from "./service_messages.ts";

export const CONTENT_TITLE = "Bank Soal";
export const LOAD_FAILED_MESSAGE = "Gagal memuat bank soal.";
export const SAVED_MESSAGE = "Tersimpan.";
export const UNKNOWN_FORMAT_MESSAGE =
  "Jenis file tidak dikenal: pakai .json, .yaml, .xlsx, .csv, .gift atau .txt (Aiken).";
export const MODULE_NEEDED_MESSAGE = "File GIFT dan Aiken mengisi satu modul: isi kunci dan judul modulnya.";
export const OFFICE_KEY_MESSAGE = "Kunci kantor harus diisi, tanpa /, dan belum dipakai.";
export const inTestNotice = (n: number) =>
  n === 0
    ? "Tidak ada pelamar yang sedang mengerjakan tes."
    : `${n} pelamar sedang mengerjakan tes: perubahan berlaku juga bagi mereka.`;

/** A change the server would make that removes documents, or reaches applicants in the test. */
export interface PendingChange {
  what: "save" | "import";
  removed: string[];
  documents: number;
  applicantsInTest: number;
}

const POINTS = /^[-+]?\d+$/;

/**
 * The question bank's editor: a working copy of the bank, changed here and saved whole. The
 * server checks every save by the content rules and answers its problems by path, which are
 * shown at their fields. A save or import that removes documents, or that reaches applicants in
 * the middle of the test, is confirmed first.
 */
export class _ContentEditorState extends ScreenState {
  draft: Bank | null = null;
  applicantsInTest = 0;
  loading = true;
  loadFailed = false;
  busy = false;
  /** the server's problems by field path ("modules/00/questions/01/choice_value") */
  fieldProblems = new Map<string, string[]>();
  /** problems that name no field shown here (an import's rows and lines) */
  otherProblems: string[] = [];
  warnings: string[] = [];
  notice: string | null = null;
  pending: PendingChange | null = null;
  /** the module whose questions are open */
  openModule: string | null = null;
  preview: { module: string; question: string; selected: number | undefined } | null = null;
  /** grows when the bank's shape changes, so that the text fields are drawn anew */
  generation = 0;
  readonly newOfficeKey = new TextController();
  readonly importModuleKey = new TextController();
  readonly importModuleTitle = new TextController();
  replaceOnImport = false;
  /** the last "Hitung ulang": its dry run, or what "Terapkan" wrote */
  rescored: RescoreResponse | null = null;
  private controllers = new Map<string, TextController>();
  private waitingImport: { name: string; bytes: Uint8Array } | null = null;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const { bank, applicantsInTest } = await this.platform.content.load();
      this.setState(() => {
        this.draft = bank;
        this.applicantsInTest = applicantsInTest;
        this.loadFailed = false;
        this.reshaped();
      });
    } catch (error) {
      this.platform.log.write(`content: the bank failed to load: ${String(error)}`);
      this.setState(() => {
        this.loadFailed = true;
      });
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /** The text of one field, kept while it is typed; `path` as the server names it, choices by index. */
  text(path: string): TextController {
    let controller = this.controllers.get(path);
    if (!controller) {
      controller = new TextController();
      const value = this.draft ? valueAt(this.draft, path) : undefined;
      controller.text = value === undefined ? "" : String(value);
      this.controllers.set(path, controller);
    }
    return controller;
  }

  problemsAt(path: string): string[] {
    return this.fieldProblems.get(path) ?? [];
  }

  // offices

  addOffice(): void {
    const key = this.newOfficeKey.text.trim();
    this.change((bank) => {
      if (key === "" || key.includes("/") || Object.hasOwn(bank.branch_offices, key)) {
        this.otherProblems = [OFFICE_KEY_MESSAGE];
        return;
      }
      bank.branch_offices[key] = { name: "" };
      this.newOfficeKey.text = "";
    });
  }

  removeOffice(key: string): void {
    this.change((bank) => {
      delete bank.branch_offices[key];
    });
  }

  // modules, in key order: moving one swaps its content with its neighbour's, the keys stay

  moduleKeys(): string[] {
    return this.draft ? sortedKeys(this.draft.modules) : [];
  }

  addModule(): void {
    this.change((bank) => {
      const key = nextKey(Object.keys(bank.modules), 0);
      bank.modules[key] = { title: "", required_question: false, questions: {} };
      this.openModule = key;
    });
  }

  removeModule(key: string): void {
    this.change((bank) => {
      delete bank.modules[key];
      if (this.openModule === key) this.openModule = null;
    });
  }

  moveModule(key: string, by: -1 | 1): void {
    this.change((bank) => {
      const keys = sortedKeys(bank.modules);
      const other = keys[keys.indexOf(key) + by];
      if (other === undefined) return;
      swap(bank.modules, key, other);
      if (this.openModule === key) this.openModule = other;
    });
  }

  /** "Acak urutan soal" or "Acak urutan jawaban": drawn by the server for each applicant. */
  setShuffle(key: string, what: "shuffle_questions" | "shuffle_choices", on: boolean): void {
    this.change((bank) => {
      const module = bank.modules[key];
      if (!module) return;
      if (on) module[what] = true;
      else delete module[what];
    });
  }

  setGate(key: string, gated: boolean): void {
    this.change((bank) => {
      const module = bank.modules[key];
      if (module) module.required_question = gated;
    });
  }

  toggleModule(key: string): void {
    this.setState(() => {
      this.syncTexts();
      this.openModule = this.openModule === key ? null : key;
    });
  }

  // questions

  questionKeys(module: string): string[] {
    const found = this.draft?.modules[module];
    return found ? sortedKeys(found.questions) : [];
  }

  addQuestion(module: string): void {
    this.change((bank) => {
      const questions = bank.modules[module]?.questions;
      if (questions)
        questions[nextKey(Object.keys(questions), 1)] = { question: "", choice: ["", ""], choice_value: [1, 0] };
    });
  }

  removeQuestion(module: string, question: string): void {
    this.change((bank) => {
      const questions = bank.modules[module]?.questions;
      if (questions) delete questions[question];
    });
  }

  moveQuestion(module: string, question: string, by: -1 | 1): void {
    this.change((bank) => {
      const questions = bank.modules[module]?.questions;
      if (!questions) return;
      const keys = sortedKeys(questions);
      const other = keys[keys.indexOf(question) + by];
      if (other !== undefined) swap(questions, question, other);
    });
  }

  addChoice(module: string, question: string): void {
    this.change((bank) => {
      const q = bank.modules[module]?.questions[question];
      if (!q) return;
      q.choice.push("");
      q.choice_value.push(0);
    });
  }

  removeChoice(module: string, question: string, index: number): void {
    this.change((bank) => {
      const q = bank.modules[module]?.questions[question];
      if (!q) return;
      q.choice.splice(index, 1);
      q.choice_value.splice(index, 1);
    });
  }

  // the preview: the question as the phone draws it, with what has been typed

  showPreview(module: string, question: string): void {
    this.setState(() => {
      this.syncTexts();
      this.preview = { module, question, selected: undefined };
    });
  }

  previewQuestion(): BankQuestion | null {
    const p = this.preview;
    return p ? (this.draft?.modules[p.module]?.questions[p.question] ?? null) : null;
  }

  choosePreview(index: number): void {
    this.setState(() => {
      if (this.preview) this.preview.selected = index;
    });
  }

  closePreview(): void {
    this.setState(() => {
      this.preview = null;
    });
  }

  /** The downloads: the bank in each format, and the spreadsheet's empty template. */
  exportAddresses(): { exports: [string, string][]; templates: [string, string][] } {
    const { content } = this.platform;
    return {
      exports: [
        ["Ekspor .xlsx", content.exportAddress("xlsx")],
        ["Ekspor .csv", content.exportAddress("csv")],
        ["Ekspor .json", content.exportAddress("json")],
        ["Ekspor .yaml", content.exportAddress("yaml")],
      ],
      templates: [
        ["Templat .xlsx", content.templateAddress("xlsx")],
        ["Templat .csv", content.templateAddress("csv")],
      ],
    };
  }

  /** "Hitung ulang": what scoring every saved module again by the bank as it stands would change. */
  async rescore(): Promise<void> {
    if (this.busy) return;
    await this.step(async () => {
      const result = await this.platform.content.rescore(false);
      this.setState(() => {
        this.rescored = result;
      });
    });
  }

  /** "Terapkan": the rescore written, in one transaction on the server. */
  async applyRescore(): Promise<void> {
    if (this.busy || !this.rescored || this.rescored.applied) return;
    await this.step(async () => {
      const result = await this.platform.content.rescore(true);
      this.setState(() => {
        this.rescored = result;
        const { moved } = result.inTest;
        this.notice =
          moved > 0
            ? `Diterapkan: ${result.changes.length} pelamar; ${moved} pelamar yang sedang tes dinilai dengan kunci baru saat selesai.`
            : `Diterapkan: ${result.changes.length} pelamar.`;
      });
    });
  }

  /** Whether the dry run found something for "Terapkan" to write: a result, or tests to move onto the corrected key. */
  get rescoreToApply(): boolean {
    const result = this.rescored;
    return result !== null && !result.applied && (result.changes.length > 0 || result.inTest.moved > 0);
  }

  /** What the last "Hitung ulang" says of the applicants in the middle of the test; null when there are none. */
  get rescoreInTest(): string | null {
    const inTest = this.rescored?.inTest;
    if (!inTest || inTest.applicants === 0) return null;
    const others = inTest.applicants - inTest.reached;
    return (
      `Sedang tes: ${inTest.applicants} pelamar; ${inTest.reached} di antaranya dinilai dengan kunci ini saat selesai.` +
      (others > 0
        ? ` ${others} pelamar lainnya mengerjakan soal versi lain dan dinilai dengan versinya: jalankan Hitung ulang lagi setelah mereka selesai.`
        : "")
    );
  }

  // saving and importing

  /** Asks the server what the save would do; saves at once when it removes nothing and reaches nobody. */
  async save(): Promise<void> {
    if (this.busy || !this.draft) return;
    this.setState(() => this.syncTexts());
    const bank = structuredClone(this.draft);
    await this.step(async () => {
      const plan = await this.platform.content.save(bank, [], true);
      if (plan.removed.length > 0 || plan.applicantsInTest > 0) this.ask("save", plan);
      else await this.finishSave(bank, []);
    });
  }

  /** The change the admin was asked about, made. */
  async confirm(): Promise<void> {
    const pending = this.pending;
    if (!pending || this.busy || !this.draft) return;
    const bank = structuredClone(this.draft);
    await this.step(async () => {
      if (pending.what === "save") await this.finishSave(bank, pending.removed);
      else await this.finishImport(pending.removed);
    }, pending.what === "import");
  }

  cancel(): void {
    this.setState(() => {
      this.pending = null;
      this.waitingImport = null;
    });
  }

  chooseReplace(replace: boolean): void {
    this.setState(() => {
      this.replaceOnImport = replace;
    });
  }

  /** A file chosen for import: checked by the server first, written once the admin confirms. */
  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    if (this.busy) return;
    const format = formatOfName(name);
    if (
      format === null ||
      (fillsOneModule(format) && (this.importModuleKey.text.trim() === "" || this.importModuleTitle.text.trim() === ""))
    ) {
      this.setState(() => {
        this.otherProblems = [format === null ? UNKNOWN_FORMAT_MESSAGE : MODULE_NEEDED_MESSAGE];
      });
      return;
    }
    this.waitingImport = { name, bytes };
    await this.step(async () => {
      const plan = await this.platform.content.importFile(this.importRequest([], true));
      this.ask("import", plan);
    }, true);
  }

  private importRequest(confirmedRemovals: string[], dryRun: boolean) {
    const file = this.waitingImport as { name: string; bytes: Uint8Array };
    const format = formatOf(file.name);
    return {
      format,
      bytes: file.bytes,
      replace: this.replaceOnImport,
      confirmedRemovals,
      dryRun,
      ...(fillsOneModule(format)
        ? { module: { key: this.importModuleKey.text.trim(), title: this.importModuleTitle.text } }
        : {}),
    };
  }

  private async finishSave(bank: Bank, removals: string[]): Promise<void> {
    await this.platform.content.save(bank, removals, false);
    this.setState(() => {
      this.pending = null;
      this.notice = SAVED_MESSAGE;
    });
    await this.load();
  }

  private async finishImport(removals: string[]): Promise<void> {
    const done = await this.platform.content.importFile(this.importRequest(removals, false));
    this.setState(() => {
      this.pending = null;
      this.waitingImport = null;
      this.notice = `Diimpor: ${done.documents} dokumen${done.removed.length > 0 ? `, ${done.removed.length} dihapus` : ""}.`;
      this.warnings = done.warnings;
    });
    await this.load();
  }

  private ask(what: PendingChange["what"], plan: WriteResult): void {
    this.setState(() => {
      this.pending = {
        what,
        removed: plan.removed,
        documents: plan.documents,
        applicantsInTest: plan.applicantsInTest,
      };
      this.applicantsInTest = plan.applicantsInTest;
      this.warnings = plan.warnings;
    });
  }

  /** One call at a time; a refusal's problems go to their fields, any other failure is said. */
  private async step(work: () => Promise<void>, importing = false): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.fieldProblems = new Map();
      this.otherProblems = [];
      this.notice = null;
    });
    try {
      await work();
    } catch (error) {
      this.platform.log.write(`content: ${String(error)}`);
      this.setState(() => {
        this.pending = null;
        this.waitingImport = null;
        if (error instanceof ContentRefused) this.placeProblems(error.problems, importing);
        else this.otherProblems = [`Gagal: ${failureReason(error)}.`];
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  /** A save's problems go to their fields; an import's name rows and lines of the file, shown as a list. */
  private placeProblems(problems: string[], importing: boolean): void {
    const fields = new Map<string, string[]>();
    const others: string[] = [];
    for (const problem of problems) {
      const match = /^((?:branch_offices|modules)\/[^:]+): (.*)$/.exec(problem);
      const path = match?.[1];
      if (path === undefined || importing) others.push(problem);
      else fields.set(path, [...(fields.get(path) ?? []), match?.[2] ?? problem]);
    }
    this.fieldProblems = fields;
    this.otherProblems = others;
    // a question with a problem is shown
    const module = [...fields.keys()].map((p) => /^modules\/([^/]+)\/questions\//.exec(p)?.[1]).find(Boolean);
    if (module) this.openModule = module;
  }

  /** A change of the bank's shape: what was typed is kept first, the fields are drawn anew after. */
  private change(work: (bank: Bank) => void): void {
    if (!this.draft) return;
    this.setState(() => {
      this.syncTexts();
      this.otherProblems = [];
      work(this.draft as Bank);
      this.reshaped();
    });
  }

  private reshaped(): void {
    this.controllers.clear();
    this.generation += 1;
  }

  /** Writes what was typed into the working copy; points that are no whole number go as typed, for the server to name. */
  private syncTexts(): void {
    if (!this.draft) return;
    for (const [path, controller] of this.controllers) setValueAt(this.draft, path, controller.text);
  }
}

function formatOf(name: string) {
  const format = formatOfName(name);
  if (format === null) throw new Error(`no format for ${name}`);
  return format;
}

function sortedKeys(record: Record<string, unknown>): string[] {
  // the store's order: keys compared as texts (by UTF-16 units here; keys are ASCII in practice)
  return Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function swap<T>(record: Record<string, T>, a: string, b: string): void {
  const first = record[a] as T;
  record[a] = record[b] as T;
  record[b] = first;
}

/** The key after the highest numeric one, as wide as the widest (at least two digits). */
function nextKey(keys: string[], start: number): string {
  const numbers = keys.filter((k) => /^\d+$/.test(k));
  const next = numbers.length === 0 ? start : Math.max(...numbers.map(Number)) + 1;
  const width = Math.max(2, ...numbers.map((k) => k.length));
  let key = String(next).padStart(width, "0");
  while (keys.includes(key)) key = `${key}-1`;
  return key;
}

type Field = { target: Record<string, unknown>; name: string; index?: number };

/** The field a path names in the bank: "modules/00/questions/01/choice/2" is an answer's text. */
function fieldAt(bank: Bank, path: string): Field | null {
  const s = path.split("/");
  if (s[0] === "branch_offices" && s.length === 3) {
    const office = bank.branch_offices[s[1] as string];
    return office ? { target: office as unknown as Record<string, unknown>, name: s[2] as string } : null;
  }
  const module: BankModule | undefined = bank.modules[s[1] as string];
  if (s[0] !== "modules" || !module) return null;
  if (s.length === 3) return { target: module as unknown as Record<string, unknown>, name: s[2] as string };
  const question = module.questions[s[3] as string];
  if (s[2] !== "questions" || !question) return null;
  const target = question as unknown as Record<string, unknown>;
  return s.length === 6 ? { target, name: s[4] as string, index: Number(s[5]) } : { target, name: s[4] as string };
}

function valueAt(bank: Bank, path: string): unknown {
  const field = fieldAt(bank, path);
  if (!field) return undefined;
  const value = field.target[field.name];
  return field.index === undefined ? value : (value as unknown[] | undefined)?.[field.index];
}

function setValueAt(bank: Bank, path: string, text: string): void {
  const field = fieldAt(bank, path);
  if (!field) return;
  if (field.index !== undefined) {
    const list = field.target[field.name] as unknown[];
    list[field.index] = field.name === "choice_value" && POINTS.test(text.trim()) ? Number(text.trim()) : text;
  } else if (text === "" && (field.name === "location" || field.name === "required_answer"))
    delete field.target[field.name];
  else field.target[field.name] = text;
}
