import { createHash } from "node:crypto";
import { decodeDoc, encodeDoc } from "../../../common/codec.ts";
import type { Sql } from "../database/sql.ts";
import type { StoredDoc } from "../store/port.ts";

/**
 * The content's stored versions: the documents of `modules` and their questions, kept whole under
 * a number shared by every process. A save of the content stamps its version in its own
 * transaction; a reading that differs from the latest version becomes the next one (content
 * written by other means); the same content read again keeps its number. A version never changes
 * once stored, so a test scored against it scores the same whenever and wherever it is read.
 */
export class ContentVersions {
  constructor(private readonly sql: Sql) {}

  in(tx: Sql): ContentVersions {
    return new ContentVersions(tx);
  }

  /**
   * The content `read` gives and its version: the latest one if it holds the same, else a new one.
   * A reading that a version stored meanwhile may have overtaken (a save committed while it read)
   * is read again rather than stored as newer than that save.
   */
  async numbered(read: () => Promise<StoredDoc[]>, at: number): Promise<{ version: number; documents: StoredDoc[] }> {
    for (;;) {
      const before = await this.latest();
      const documents = await read();
      const { body, digest } = bodyOf(documents);
      if (before?.digest === digest) return { version: before.version, documents };
      const next = (before?.version ?? 0) + 1;
      if (await this.store(next, digest, body, at)) return { version: next, documents };
    }
  }

  /** The version number of this content, as a save stamps it: the latest one if it holds the same, else a new one. */
  async stamp(documents: readonly StoredDoc[], at: number): Promise<number> {
    const { body, digest } = bodyOf(documents);
    for (;;) {
      const latest = await this.latest();
      if (latest?.digest === digest) return latest.version;
      const next = (latest?.version ?? 0) + 1;
      if (await this.store(next, digest, body, at)) return next;
    }
  }

  private async latest(): Promise<{ version: number; digest: string } | null> {
    const row = await this.sql.one<{ version: number; digest: string }>(
      "SELECT version, digest FROM content_versions ORDER BY version DESC LIMIT 1",
    );
    return row ? { version: Number(row.version), digest: row.digest } : null;
  }

  /** Stores a version under `version`; false when another process stored one under that number first. */
  private async store(version: number, digest: string, body: string, at: number): Promise<boolean> {
    const stored = await this.sql.run(
      `INSERT INTO content_versions (version, digest, body, at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (version) DO NOTHING`,
      [version, digest, body, at],
    );
    return stored > 0;
  }

  /** The latest version of this content, or null when none holds it (it gets one when stamped). */
  async numberOf(documents: readonly StoredDoc[]): Promise<number | null> {
    const row = await this.sql.one<{ version: number }>(
      "SELECT max(version) AS version FROM content_versions WHERE digest = $1",
      [bodyOf(documents).digest],
    );
    return row?.version == null ? null : Number(row.version);
  }

  /** The documents of a stored version, or null when there is none of that number. */
  async documents(version: number): Promise<StoredDoc[] | null> {
    const row = await this.sql.one<{ body: string }>("SELECT body FROM content_versions WHERE version = $1", [version]);
    if (!row) return null;
    return (JSON.parse(row.body) as { path: string; data: unknown }[]).map((d) => ({
      path: d.path,
      data: decodeDoc(d.data),
    }));
  }
}

function bodyOf(documents: readonly StoredDoc[]): { body: string; digest: string } {
  const body = JSON.stringify(documents.map((d) => ({ path: d.path, data: encodeDoc(d.data) })));
  return { body, digest: createHash("sha256").update(body).digest("base64url") };
}
