import { commitWith, type Sql, type Step } from "./sql.ts";

export type { Step };

/**
 * Runs `make`'s step in one transaction: everything it wrote is committed when it returns and
 * nothing when it throws. On SQLite with no transaction under way the whole step runs at once,
 * without a turn of the event loop between its statements; otherwise it runs as `transaction`'s
 * work (joining it, called on a transaction's `tx`), its writes the transaction's last
 * (`commitWith`).
 */
export function runStep<T>(sql: Sql, make: (tx: Sql) => Step<T>): Promise<T> {
  return (
    sql.stepAtOnce?.(make) ??
    sql.transaction(async (tx) => {
      const { writes, result } = await decidedOn(tx, make(tx));
      await commitWith(tx, writes);
      return result;
    })
  );
}

/** The step's reads answered on `tx`, and what it makes of them (its writes not yet run). */
export async function decidedOn<T>(tx: Sql, step: Step<T>): Promise<ReturnType<Step<T>["decide"]>> {
  return step.decide(await Promise.all(step.reads.map(({ text, params }) => tx.one(text, params))));
}
