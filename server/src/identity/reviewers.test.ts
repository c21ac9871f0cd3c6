import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db.ts";
import { Reviewers } from "./reviewers.ts";
import { Sessions } from "./sessions.ts";

let dir: string;
let db: Db;
let reviewers: Reviewers;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "reviewers-"));
  db = openDatabase(dir);
  reviewers = new Reviewers(db);
  reviewers.add("rina", "first-password");
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("reviewer sign-in", () => {
  it("starts a session for the right password only", async () => {
    const token = await reviewers.signIn("rina", "first-password");
    expect(new Sessions(db).subject("reviewer", token ?? undefined)).toBe("rina");
    expect(await reviewers.signIn("rina", "wrong-password")).toBeNull();
    expect(await reviewers.signIn("nobody", "first-password")).toBeNull();
  });

  // the password is checked off the event loop: the tool may change the reviewer meanwhile
  it.each<[string, (r: Reviewers) => void]>([
    ["removed", (r) => r.remove("rina")],
    ["given a new password", (r) => r.resetPassword("rina", "second-password")],
  ])("starts no session when the reviewer was %s while the password was checked", async (_, change) => {
    const pending = reviewers.signIn("rina", "first-password");
    change(reviewers);
    expect(await pending).toBeNull();
    expect(db.prepare("SELECT count(*) AS n FROM sessions").get()).toEqual({ n: 0 });
  });
});
