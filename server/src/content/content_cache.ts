import { lastSegment } from "../../../common/paths.ts";
import type { GatedModule, ScoredQuestion } from "../../../common/scoring.ts";
import { type DocData, isList } from "../../../common/values.ts";
import type { DocumentStorePort } from "../store/port.ts";

/** A module of the test as the examiner scores it: its gate fields and its questions in order. */
export interface ContentModule extends GatedModule {
  id: string;
  questions: readonly ScoredQuestion[];
}

/** The test's content at one moment: the modules in their order (by key), each with its questions. */
export interface ContentSnapshot {
  /** counts the readings this process kept (1, 2, …); a new reading after every change of the content */
  readonly version: number;
  readonly modules: readonly ContentModule[];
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
 * for the transaction that asks).
 */
export class ContentCache {
  private snapshot: Promise<ContentSnapshot> | null = null;
  /** change notices heard so far; a reading overtaken by one is handed out but not kept */
  private changes = 0;
  private version = 0;
  private readonly stopModules: () => void;
  /** the watches of the kept modules' question collections */
  private stopQuestions: (() => void)[] = [];

  constructor(private readonly store: DocumentStorePort) {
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

  private async read(): Promise<ContentSnapshot> {
    const listed = await this.store.list("modules");
    const modules = await Promise.all(
      listed.map(async ({ path, data }): Promise<ContentModule> => {
        const id = lastSegment(path);
        const questions = (await this.store.list(questionsOf(id))).map(({ data }) => scoredQuestion(data));
        return { id, ...gateOf(data), questions };
      }),
    );
    const byId = new Map(modules.map((m) => [m.id, m]));
    this.version += 1;
    return { version: this.version, modules, module: (id) => byId.get(id) };
  }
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
