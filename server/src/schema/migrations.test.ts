/*
 * Runs the schema steps against real SQLite files, in a temporary folder made for each test and
 * removed after it. Old data folders are opened through `openDatabase` and through a whole server,
 * to show that rows, settings and file modes come out right. The last group calls `migrate` itself
 * with three small steps, which note each run in a shared list emptied before every test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  formRows,
  makeUnversionedDataFolder,
  UNVERSIONED_FORMS,
  UNVERSIONED_ROWS,
  type UnversionedForm,
} from "../../../tests/fixtures/unversioned_data_folder.ts";
import { Client } from "../../../tests/integration/client.ts";
import { startServer } from "../app.ts";
import { openDatabase } from "../db.ts";
import { MIGRATIONS, type Migration, migrate, schemaVersion } from "./migrations.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "entrance-schema-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `st_mode` also carries the file type, so the mask keeps the permission bits alone: 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("a data folder made before schema versions", () => {
  it.each(Object.keys(UNVERSIONED_FORMS) as UnversionedForm[])(
    "(%s) is migrated on open without losing a row, and made private",
    (form) => {
      makeUnversionedDataFolder(dir, form);
      const db = openDatabase(dir);
      try {
        // `migrate` insists that steps are numbered 1, 2, 3 and so on, so the list's length is
        // also the last version.
        expect(schemaVersion(db)).toBe(MIGRATIONS.length);
        for (const [table, rows] of Object.entries(UNVERSIONED_ROWS))
          expect(db.prepare(`SELECT * FROM ${table}`).all(), table).toEqual(rows);
        // admissions are kept (with no extra minutes); the older one-time tickets (minutes long) go,
        // as they did at every start then
        const admissions = (formRows(form).admissions ?? []).map((row) => ({ ...row, extra_minutes: 0 }));
        expect(db.prepare("SELECT * FROM admissions").all()).toEqual(admissions);
        expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'tickets'").get()).toBeUndefined();
        expect(mode(dir)).toBe(0o700);
        // SQLite removes the `-wal` and `-shm` files when the last connection closes, so their
        // modes have to be read before the `finally` closes the database.
        for (const file of ["store.sqlite", "store.sqlite-wal", "store.sqlite-shm"])
          expect(mode(join(dir, file)), file).toBe(0o600);
      } finally {
        db.close();
      }
    },
  );

  it("is served as it was: its token, its documents, its download token", async () => {
    makeUnversionedDataFolder(dir);
    const server = await startServer({ dataDir: dir, port: 0, sampleContent: true });
    try {
      expect(server.firstReviewer).toBeUndefined();
      expect(await server.store.get("branch_offices/bdg")).toEqual({ name: "Cabang Bandung" });
      // a store with documents is not given the sample pack
      expect(await server.store.get("modules/00")).toBeNull();
      const config = await new Client(server.url).get("/api/config");
      expect(config.json.photoDownloadToken).toBe(UNVERSIONED_ROWS.settings[0].value);
    } finally {
      await server.close();
    }
  });
});

describe("a new data folder", () => {
  it("is created private: the folder 0700, the database and its companions 0600, whatever the umask", () => {
    // With a umask of 0 the system strips no permission bits, so private modes can only come from
    // the code under test. The umask belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0o000);
    try {
      const data = join(dir, "data");
      openDatabase(data).close();
      expect(mode(data)).toBe(0o700);
      expect(mode(join(data, "store.sqlite"))).toBe(0o600);
      expect(existsSync(join(data, "store.sqlite-wal"))).toBe(false);
    } finally {
      process.umask(previous);
    }
  });
});

describe("migrate", () => {
  const recorded: number[] = [];
  const step = (version: number, sql: string): Migration => ({
    version,
    description: `step ${version}`,
    up: (db) => {
      // Noted before the SQL runs and outside the database, so a step that fails and is rolled
      // back still leaves its number here.
      recorded.push(version);
      db.exec(sql);
    },
  });
  const steps = [step(1, "CREATE TABLE a (x)"), step(2, "CREATE TABLE b (x)"), step(3, "ALTER TABLE a ADD y")];
  beforeEach(() => {
    // Emptied in place, because the `up` functions hold on to this same array.
    recorded.length = 0;
  });

  it("applies each step once, in order, from where the database is", () => {
    const db = new Database(join(dir, "m.sqlite"));
    // Two steps leave the version at 2, so the full list resumes at `steps[2]` and applies only 3;
    // a further call finds nothing left and returns an empty list.
    expect(migrate(db, steps.slice(0, 2))).toEqual([1, 2]);
    expect(migrate(db, steps)).toEqual([3]);
    expect(migrate(db, steps)).toEqual([]);
    expect(recorded).toEqual([1, 2, 3]);
    expect(schemaVersion(db)).toBe(3);
    db.close();
  });

  it("rolls a failing step back whole, keeping the steps before it", () => {
    const db = new Database(join(dir, "m.sqlite"));
    // The first statement succeeds before the second fails, so there is a table `b` for the
    // rollback to undo.
    const failing = step(2, "CREATE TABLE b (x); INSERT INTO nowhere VALUES (1)");
    expect(() => migrate(db, [steps[0] as Migration, failing])).toThrow(/no such table: nowhere/);
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'b'").get()).toBeUndefined();
    // Step 2 creates `b` without `IF NOT EXISTS`, so this run would fail if the failed attempt had
    // left the table behind.
    expect(migrate(db, steps)).toEqual([2, 3]);
    db.close();
  });

  // Version 7 is past the three steps given, and the swapped list has number 2 in first place.
  // Both are refused before any `up` runs, which the empty `recorded` confirms.
  it.each([
    ["a database from newer code", (db: Database.Database) => db.pragma("user_version = 7"), steps, /newer than/],
    ["steps numbered out of order", () => {}, [steps[1], steps[0]] as Migration[], /migration 1 is numbered 2/],
  ])("refuses %s and changes nothing", (_, prepare, list, message) => {
    const db = new Database(join(dir, "m.sqlite"));
    prepare(db);
    const before = schemaVersion(db);
    expect(() => migrate(db, list)).toThrow(message);
    expect(schemaVersion(db)).toBe(before);
    expect(recorded).toEqual([]);
    db.close();
  });
});
