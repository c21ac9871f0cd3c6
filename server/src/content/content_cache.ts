import { lastSegment, splitPath } from "../../../common/paths.ts";
import type { GatedModule, ScoredQuestion } from "../../../common/scoring.ts";
import { type DocData, isList } from "../../../common/values.ts";
import type { Sql } from "../database/sql.ts";
import type { DocumentStorePort, StoredDoc } from "../store/port.ts";
import type { ContentVersions } from "./content_versions.ts";

/** A module of the test as the examiner scores it: its gate fields and its questions in order. */
export interface ContentModule extends GatedModule {
  id: string;
  /** shown on the live view beside the module's position */
  title: string;
  /** "Acak urutan soal" and "Acak urutan jawaban": each applicant sees its own order */
  shuffleQuestions?: boolean | undefined;
  shuffleChoices?: boolean | undefined;
  questions: readonly ScoredQuestion[];
}

/** The test's content at one moment: the modules in their order (by key), each with its questions. */
export interface ContentSnapshot {
  /** the stored version of this content (see ContentVersions), shared by every process */
  readonly version: number;
  readonly modules: readonly ContentModule[];
  /** the documents themselves (`modules/<key>`, then its questions), as an applicant's reads give them */
  readonly documents: readonly StoredDoc[];
  /** the module of that key, or undefined */
  module(id: string): ContentModule | undefined;
}

/**
 * The content (`modules` and each module's `questions`) read once and kept in memory until it
 * changes: a change notice of `modules` or of a kept module's `questions` (from this process or,
 * on PostgreSQL, any other) drops the snapshot, and the next ask reads the store again.
 *
 * A caller asks `await cache.current()` for the snapshot of now and uses that one object for the
 * whole step, so one step never mixes two versions. Ask it before a transaction begins, never
 * inside one: a reading goes through the store outside the transaction (on SQLite it would wait
 * for the transaction that asks). Each reading is stored as a content version (a new number when
 * the content differs from the latest); `ofVersion` hands back an earlier one, read once and kept.
 */
export class ContentCache {
  private snapshot: Promise<ContentSnapshot> | null = null;
  /** change notices heard so far; a reading overtaken by one is handed out but not kept */
  private changes = 0;
  /** the earlier versions asked for so far: those of tests begun before the content last changed */
  private readonly versions = new Map<number, Promise<ContentSnapshot>>();
  private readonly stopModules: () => void;
  /** the watches of the kept modules' question collections */
  private stopQuestions: (() => void)[] = [];

  constructor(
    private readonly store: DocumentStorePort,
    private readonly stored: ContentVersions,
    private readonly now: () => number = Date.now,
  ) {
    this.stopModules = store.onChange("modules", () => this.changed());
  }

  current(): Promise<ContentSnapshot> {
    if (this.snapshot) return this.snapshot;
    const seen = this.changes;
    const reading = this.read();
    const forget = () => {
      if (this.snapshot === reading) this.snapshot = null;
    };
    reading.then((snapshot) => {
      if (this.changes !== seen) return forget();
      this.watchQuestions(snapshot);
    }, forget);
    this.snapshot = reading;
    return reading;
  }

  /**
   * The content of a stored version. `sql` reads it when this process has not yet: inside a
   * transaction, pass its `tx` (a version never changes, so any reading of it is the one to keep).
   */
  ofVersion(version: number, sql?: Sql): Promise<ContentSnapshot> {
    const kept = this.versions.get(version);
    if (kept) return kept;
    const reading = (sql ? this.stored.in(sql) : this.stored).documents(version).then((documents) => {
      if (documents === null) throw new Error(`no content version ${version} is stored`);
      return snapshotOf(version, documents);
    });
    reading.catch(() => this.versions.delete(version));
    this.versions.set(version, reading);
    return reading;
  }

  close(): void {
    this.stopModules();
    this.unwatchQuestions();
  }

  private changed(): void {
    this.changes += 1;
    this.snapshot = null;
    this.unwatchQuestions();
  }

  private watchQuestions(snapshot: ContentSnapshot): void {
    this.unwatchQuestions();
    this.stopQuestions = snapshot.modules.map((m) => this.store.onChange(questionsOf(m.id), () => this.changed()));
  }

  private unwatchQuestions(): void {
    for (const stop of this.stopQuestions) stop();
    this.stopQuestions = [];
  }

  /**
   * The content of now as the transaction `tx` reads it (`store` in it), for a step that found a
   * version newer than the snapshot it was given: a save this process has not heard of yet.
   */
  async readIn(store: DocumentStorePort, tx: Sql): Promise<ContentSnapshot> {
    const { version, documents } = await this.stored.in(tx).numbered(() => contentDocuments(store), this.now());
    const snapshot = snapshotOf(version, documents);
    // a version never changes: later steps of the tests begun on it find it here
    if (!this.versions.has(version)) this.versions.set(version, Promise.resolve(snapshot));
    return snapshot;
  }

  private async read(): Promise<ContentSnapshot> {
    const { version, documents } = await this.stored.numbered(() => contentDocuments(this.store), this.now());
    return snapshotOf(version, documents);
  }
}

/** The documents of the content as stored: each module (in key order) followed by its questions. */
export async function contentDocuments(store: DocumentStorePort): Promise<StoredDoc[]> {
  const modules = await store.list("modules");
  const questions = await Promise.all(modules.map(({ path }) => store.list(questionsOf(lastSegment(path)))));
  return modules.flatMap((m, i) => [m, ...(questions[i] ?? [])]);
}

/** The modules (in key order) and their questions (each module's in key order) of these documents. */
export function snapshotOf(version: number, documents: readonly StoredDoc[]): ContentSnapshot {
  const modules: ContentModule[] = [];
  const questions = new Map<string, ScoredQuestion[]>();
  for (const { path, data } of documents) {
    const [, id, , questionKey] = splitPath(path);
    if (id === undefined) continue;
    if (questionKey === undefined) {
      const asked: ScoredQuestion[] = [];
      questions.set(id, asked);
      modules.push({
        id,
        title: typeof data.title === "string" ? data.title : "",
        ...gateOf(data),
        shuffleQuestions: data.shuffle_questions === true,
        shuffleChoices: data.shuffle_choices === true,
        questions: asked,
      });
    } else questions.get(id)?.push(scoredQuestion(data));
  }
  const byId = new Map(modules.map((m) => [m.id, m]));
  return { version, modules, documents, module: (id) => byId.get(id) };
}

/** The documents of a collection of the content (`modules`, `modules/<key>/questions`) in this snapshot. */
export function listedIn(snapshot: ContentSnapshot, collection: string): StoredDoc[] {
  const depth = splitPath(collection).length + 1;
  return snapshot.documents.filter((d) => d.path.startsWith(`${collection}/`) && splitPath(d.path).length === depth);
}

const questionsOf = (moduleId: string) => `modules/${moduleId}/questions`;

function gateOf(data: DocData): GatedModule {
  return {
    ...(typeof data.required_question === "boolean" ? { requiredQuestion: data.required_question } : {}),
    ...(typeof data.required_answer === "string" ? { requiredAnswer: data.required_answer } : {}),
  };
}

function scoredQuestion(data: DocData): ScoredQuestion {
  return {
    question: typeof data.question === "string" ? data.question : undefined,
    choice: isList(data.choice) ? data.choice : undefined,
    choiceValue: isList(data.choice_value) ? data.choice_value : undefined,
  };
}
