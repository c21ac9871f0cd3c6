import type { PageLeave, PageLeaveRecord } from "../../../common/api.ts";
import type { Sql } from "../database/sql.ts";

/** The times an applicant's test page was hidden, as the phone noted them: a record for staff. */
export class PageLeaves {
  constructor(private readonly sql: Sql) {}

  in(tx: Sql): PageLeaves {
    return new PageLeaves(tx);
  }

  /** Keeps each leave once (by the phone's id); whether any was new. */
  async record(uid: string, leaves: readonly PageLeave[], now: number): Promise<boolean> {
    let added = 0;
    for (const leave of leaves)
      added += await this.sql.run(
        "INSERT INTO page_leaves (uid, id, at, seconds) VALUES ($1, $2, $3, $4) ON CONFLICT (uid, id) DO NOTHING",
        [uid, leave.id, now - leave.ago, leave.seconds],
      );
    return added > 0;
  }

  async totals(uid: string): Promise<{ leaves: number; seconds: number }> {
    const row = await this.sql.one<{ leaves: number; seconds: number | null }>(
      "SELECT COUNT(*) AS leaves, SUM(seconds) AS seconds FROM page_leaves WHERE uid = $1",
      [uid],
    );
    return { leaves: Number(row?.leaves ?? 0), seconds: Number(row?.seconds ?? 0) };
  }

  /** Oldest first. */
  async list(uid: string): Promise<PageLeaveRecord[]> {
    const rows = await this.sql.all<{ at: number; seconds: number }>(
      "SELECT at, seconds FROM page_leaves WHERE uid = $1 ORDER BY at, id",
      [uid],
    );
    return rows.map((r) => ({ at: Number(r.at), seconds: Number(r.seconds) }));
  }
}
