import type { AuditAction, AuditEntry, AuditResponse } from "../../../common/api.ts";
import type { Param, Sql } from "../database/sql.ts";

/** Who did it and from where: a reviewer at a client's address, or a command-line tool. */
export interface AuditActor {
  reviewer: string;
  address: string;
}

/** The command-line tools act on the database itself, as the machine's operator. */
export const TOOL_ACTOR: AuditActor = { reviewer: "(tool)", address: "local" };

export type AuditDetail = AuditEntry["detail"];

export interface AuditRecord {
  action: AuditAction;
  detail?: AuditDetail;
}

export interface AuditFilter {
  reviewer?: string;
  action?: AuditAction;
  before?: number;
  limit: number;
}

interface AuditRow {
  id: number;
  at: number;
  reviewer: string;
  address: string;
  action: AuditAction;
  detail: string;
}

/**
 * The log of what staff did, in the database beside everything else (so in every backup). Only
 * appended to: nothing here changes or removes an entry.
 */
export class AuditLog {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  in(tx: Sql): AuditLog {
    return new AuditLog(tx, this.now);
  }

  /**
   * Runs `work` in one transaction and appends, in the same transaction, the entry `entryOf` makes
   * of its result: a change and its entry are kept together or not at all, so no change goes
   * unlogged and no failure to log is answered after the change was kept. `entryOf` gives null
   * when nothing changed, and then nothing is appended.
   */
  recording<T>(
    actor: AuditActor,
    work: (tx: Sql) => Promise<T>,
    entryOf: (result: T) => AuditRecord | null,
  ): Promise<T> {
    return this.sql.transaction(async (tx) => {
      const result = await work(tx);
      const entry = entryOf(result);
      if (entry) await this.in(tx).append(actor, entry.action, entry.detail);
      return result;
    });
  }

  async append(actor: AuditActor, action: AuditAction, detail: AuditDetail = {}): Promise<void> {
    await this.sql.run("INSERT INTO audit_log (at, reviewer, address, action, detail) VALUES ($1, $2, $3, $4, $5)", [
      this.now(),
      actor.reviewer,
      actor.address,
      action,
      JSON.stringify(detail),
    ]);
  }

  /** Newest first, a page at a time. */
  async list(filter: AuditFilter): Promise<AuditResponse> {
    const where: string[] = [];
    const params: Param[] = [];
    const bind = (clause: string, value: Param) => {
      params.push(value);
      where.push(clause.replace("?", `$${params.length}`));
    };
    if (filter.reviewer) bind("reviewer = ?", filter.reviewer);
    if (filter.action) bind("action = ?", filter.action);
    if (filter.before !== undefined) bind("id < ?", filter.before);
    params.push(filter.limit + 1);
    const rows = await this.sql.all<AuditRow>(
      `SELECT id, at, reviewer, address, action, detail FROM audit_log
       ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT $${params.length}`,
      params,
    );
    const names = await this.sql.all<{ reviewer: string }>("SELECT DISTINCT reviewer FROM audit_log ORDER BY reviewer");
    return {
      entries: rows.slice(0, filter.limit).map((r) => ({
        id: Number(r.id),
        at: Number(r.at),
        reviewer: r.reviewer,
        address: r.address,
        action: r.action,
        detail: JSON.parse(r.detail) as AuditDetail,
      })),
      more: rows.length > filter.limit,
      reviewers: names.map((n) => n.reviewer),
    };
  }
}
