import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { doc, list, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest({ sampleContent: false });

describe("SQLite's write lock held by another process past the busy timeout", () => {
  it("answers a write 503 with Retry-After, as an unreachable database; reads go on, and the write goes in once the lock is let go", async () => {
    const env = await server();
    const rev = await reviewer(env.server);
    // a command-line tool, say, holding the write lock
    const other = new Database(join(env.dataDir, "store.sqlite"));
    try {
      other.exec("BEGIN IMMEDIATE");
      const refused = await rev.put(doc("tokens/LOCKED"), { data: { title: "LOCKED" } });
      expect([refused.status, refused.headers.get("retry-after"), refused.json]).toEqual([
        503,
        "3",
        { error: "unavailable", message: expect.any(String), retryAfterSeconds: 3 },
      ]);
      expect((await rev.get(list("tokens"))).status).toBe(200);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    expect((await rev.put(doc("tokens/LOCKED"), { data: { title: "LOCKED" } })).status).toBe(204);
  });
});
