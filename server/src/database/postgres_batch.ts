import pg from "pg";
import type { Param } from "./sql.ts";

/** What a statement answers: its rows, how many it touched, and its command ("SELECT", "COMMIT", …). */
export interface Answer {
  rows: unknown[];
  rowCount: number | null;
  command: string;
}

/** One statement of a batch: prepared under `name`, or (BEGIN, COMMIT) without parameters. */
export interface Batched {
  text: string;
  name?: string;
  params?: readonly Param[];
  done(error: Error | undefined, answer: Answer): void;
}

/** The driver's connection as a batch writes to it; its own maps say which names are prepared on it. */
interface Wire {
  parsedStatements: Record<string, string>;
  bind(config: { portal: string; statement: string; values: unknown[] }): void;
  parse(config: { text: string; name: string; types: unknown[] }): void;
  describe(config: { type: "P"; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
}

type TypeParsers = { getTypeParser(oid: number, format: "text"): (text: string) => unknown };

/** A batch takes only statements already prepared on the connection (see `batchable`). */
export function batchable(client: pg.ClientBase, statement: { name?: string }): boolean {
  return statement.name === undefined || wireOf(client).parsedStatements[statement.name] !== undefined;
}

/**
 * The driver's query as a base without its typing: in pipeline mode the driver takes no query
 * object of another class, and a batch answers the same calls with other types.
 */
const DriverQuery = pg.Query as unknown as new (text: string) => object;

/**
 * Statements sent behind one Sync, answered by PostgreSQL behind one ReadyForQuery: one flush of
 * the database's answers for them all (one packet to read) rather than one each. A statement
 * that fails makes PostgreSQL skip the rest up to the Sync, so they fail with it; in a
 * transaction that aborts it, as the failure would have anyway. Only statements prepared on the
 * connection already go in a batch: which of its own Parse messages succeeded would not be told.
 */
export class Batch extends DriverQuery {
  private current = 0;
  private readonly answers: Answer[];
  private parsers: ((text: string) => unknown)[] = [];
  private names: string[] = [];

  constructor(
    private readonly statements: readonly Batched[],
    private readonly parsersOf: TypeParsers,
  ) {
    super("batch");
    this.answers = statements.map(() => ({ rows: [], rowCount: null, command: "" }));
  }

  submit(connection: pg.Connection): void {
    const wire = connection as unknown as Wire;
    for (const { text, name, params } of this.statements) {
      // BEGIN and COMMIT go unnamed, parsed each time: they carry no plan worth keeping
      if (name === undefined) wire.parse({ text, name: "", types: [] });
      wire.bind({ portal: "", statement: name ?? "", values: params === undefined ? [] : params.map(wireValue) });
      if (name !== undefined) wire.describe({ type: "P", name: "" });
      wire.execute({ portal: "", rows: 0 });
    }
    wire.sync();
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    this.names = message.fields.map((field) => field.name);
    this.parsers = message.fields.map((field) => this.parsersOf.getTypeParser(field.dataTypeID, "text"));
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < message.fields.length; i++) {
      const value = message.fields[i] as string | null;
      row[this.names[i] as string] = value === null ? null : (this.parsers[i] as (text: string) => unknown)(value);
    }
    this.answers[this.current]?.rows.push(row);
  }

  handleCommandComplete(message: { text: string }): void {
    const answer = this.answers[this.current];
    if (answer) {
      // "INSERT 0 3", "UPDATE 2", "SELECT 1", "COMMIT", "ROLLBACK"
      const words = message.text.split(" ");
      answer.command = words[0] as string;
      const count = Number(words[words.length - 1]);
      answer.rowCount = words.length > 1 && Number.isInteger(count) ? count : null;
    }
    this.current += 1;
  }

  handleEmptyQuery(): void {
    this.current += 1;
  }

  handlePortalSuspended(): void {}

  /** PostgreSQL's error (the rest of the batch skipped), or the connection's: every statement not yet answered fails with it. */
  handleError(error: Error): void {
    this.settle(error);
  }

  handleReadyForQuery(): void {
    this.settle(undefined);
  }

  private settle(error: Error | undefined): void {
    for (let i = 0; i < this.statements.length; i++) this.statements[i]?.done(error, this.answers[i] as Answer);
  }
}

/** A parameter as the driver would send it: text, or null. */
const wireValue = (value: Param): string | null => (value === null ? null : String(value));

function wireOf(client: pg.ClientBase): Wire {
  return (client as unknown as { connection: Wire }).connection;
}
