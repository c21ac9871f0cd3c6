import type { Ask, Sql, Statement, Step } from "./sql.ts";

export type { Step };

/** The first row of each statement, sent together. */
export function* firstRows<Rows extends unknown[]>(
  ...first: { [K in keyof Rows]: Statement }
): Step<{ [K in keyof Rows]: Rows[K] | undefined }> {
  return (yield { first }) as { [K in keyof Rows]: Rows[K] | undefined };
}

/** Runs the statements in order, sent together; the rows each changed. */
export function* changes(...run: Statement[]): Step<number[]> {
  return run.length === 0 ? [] : ((yield { run }) as number[]);
}

/** Runs `step` on the transaction `tx`, awaiting each answer. */
export async function driven<T>(tx: Sql, step: Step<T>): Promise<T> {
  let next = step.next();
  while (!next.done) next = step.next(await answerOf(tx, next.value));
  return next.value;
}

function answerOf(tx: Sql, ask: Ask): Promise<unknown[]> {
  if ("first" in ask) return Promise.all(ask.first.map(({ text, params }) => tx.one(text, params)));
  return Promise.all(ask.run.map(({ text, params }) => tx.run(text, params)));
}

/**
 * Runs `make`'s step in one transaction: everything it wrote is committed when it returns and
 * nothing when it throws. On SQLite with no transaction under way the whole step runs at once,
 * without a turn of the event loop between its statements; otherwise it runs as `transaction`'s
 * work (joining it, called on a transaction's `tx`).
 */
export function transactionStep<T>(sql: Sql, make: (tx: Sql) => Step<T>): Promise<T> {
  return sql.stepAtOnce?.(make) ?? sql.transaction((tx) => driven(tx, make(tx)));
}
