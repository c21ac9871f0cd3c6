import { beforeEach, describe, expect, it } from "vitest";
import type { SqliteSql } from "../database/sqlite_sql.ts";
import { memorySql } from "../database/testing/memory_sql.ts";
import { Reviewers } from "./reviewers.ts";
import { Sessions } from "./sessions.ts";

let sql: SqliteSql;
let reviewers: Reviewers;
beforeEach(async () => {
  sql = memorySql();
  reviewers = new Reviewers(sql);
  await reviewers.add("rina", "first-password");
});

describe("reviewer sign-in", () => {
  it("starts a session for the right password only", async () => {
    const token = await reviewers.signIn("rina", "first-password");
    expect(await new Sessions(sql).subject("reviewer", token ?? undefined)).toBe("rina");
    expect(await reviewers.signIn("rina", "wrong-password")).toBeNull();
    expect(await reviewers.signIn("nobody", "first-password")).toBeNull();
  });

  // the password is checked off the event loop: the tool may change the reviewer meanwhile
  it.each<[string, (r: Reviewers) => Promise<unknown>]>([
    ["removed", (r) => r.remove("rina")],
    ["given a new password", (r) => r.resetPassword("rina", "second-password")],
  ])("starts no session when the reviewer was %s while the password was checked", async (_, change) => {
    // another reviewer, so that rina is not the last one, which stays
    await reviewers.add("sari", "other-password");
    const pending = reviewers.signIn("rina", "first-password");
    await change(reviewers);
    expect(await pending).toBeNull();
    expect(await sql.one("SELECT count(*) AS n FROM sessions")).toEqual({ n: 0 });
  });
});

describe("roles", () => {
  it("makes the first reviewer an admin whatever was asked, later ones as asked", async () => {
    const fresh = new Reviewers(memorySql());
    await fresh.add("first", "first-password", "reviewer");
    await fresh.add("second", "other-password", "reviewer");
    expect(await fresh.list()).toEqual([
      { name: "first", role: "admin" },
      { name: "second", role: "reviewer" },
    ]);
    expect(await fresh.role("nobody")).toBeNull();
  });

  it("keeps the last admin an admin, neither demoted nor removed, while plain reviewers come and go", async () => {
    await reviewers.add("dina", "other-password", "reviewer");
    expect(await reviewers.setRole("rina", "reviewer")).toBe("last");
    expect(await reviewers.remove("rina")).toBe("last");
    expect(await reviewers.setRole("nobody", "admin")).toBe("unknown");
    expect(await reviewers.setRole("dina", "admin")).toBe("changed");
    expect(await reviewers.setRole("rina", "reviewer")).toBe("changed");
    expect(await reviewers.setRole("dina", "reviewer")).toBe("last");
    expect(await reviewers.remove("rina")).toBe("removed");
    expect(await reviewers.list()).toEqual([{ name: "dina", role: "admin" }]);
  });
});

describe("removing a reviewer", () => {
  it("ends its sessions, and keeps the last reviewer, so that someone can still sign in", async () => {
    await reviewers.add("sari", "other-password");
    const token = await reviewers.signIn("sari", "other-password");
    expect(token).not.toBeNull();
    expect(await reviewers.remove("nobody")).toBe("unknown");
    expect(await reviewers.remove("sari")).toBe("removed");
    expect(await new Sessions(sql).subject("reviewer", token ?? undefined)).toBeNull();
    expect(await reviewers.remove("rina")).toBe("last");
    expect(await reviewers.names()).toEqual(["rina"]);
    expect(await reviewers.signIn("rina", "first-password")).not.toBeNull();
  });
});
