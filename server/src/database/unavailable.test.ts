import { describe, expect, it } from "vitest";
import { DatabaseUnavailable, postgresUnreachable, reaching, sqliteBusy } from "./unavailable.ts";

/** An error as the driver makes it: a message, and the code of the socket or of PostgreSQL. */
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe("which PostgreSQL failures mean the database cannot be reached", () => {
  it.each([
    ["the server is down", failure("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED")],
    ["the connection was reset", failure("read ECONNRESET", "ECONNRESET")],
    ["its host name is gone for a moment", failure("getaddrinfo EAI_AGAIN db", "EAI_AGAIN")],
    ["it was shut down under the session", failure("terminating connection due to administrator command", "57P01")],
    ["it crashed", failure("terminating connection because of crash of another server process", "57P02")],
    ["it is starting or stopping", failure("the database system is starting up", "57P03")],
    ["it has no connection slot left", failure("sorry, too many clients already", "53300")],
    ["a connection exception", failure("connection failure", "08006")],
    ["the socket ended", failure("Connection terminated unexpectedly")],
    ["the pool's connect timed out", failure("timeout exceeded when trying to connect")],
    ["a connect timed out", failure("Connection terminated due to connection timeout")],
    ["a broken connection was used", failure("Client has encountered a connection error and is not queryable")],
    [
      "every address of the host refused",
      Object.assign(new AggregateError([failure("a", "ECONNREFUSED"), failure("b", "ECONNREFUSED")]), {
        code: "ECONNREFUSED",
      }),
    ],
  ])("%s: unreachable", (_, error) => {
    expect(postgresUnreachable(error)).toBe(true);
  });

  it.each([
    ["a unique violation", failure('duplicate key value violates unique constraint "docs_pkey"', "23505")],
    ["a syntax error", failure('syntax error at or near "SELEC"', "42601")],
    ["a protocol violation (the driver's fault)", failure("invalid frontend message type", "08P01")],
    ["the database was dropped", failure('database "x" does not exist', "3D000")],
    ["a deadlock", failure("deadlock detected", "40P01")],
    ["a pool used after its end (our shutdown)", failure("Cannot use a pool after calling end on the pool")],
    ["a client used after it was closed", failure("Client was closed and is not queryable")],
    ["a file error", failure("ENOENT: no such file or directory", "ENOENT")],
    ["an error of our code", new TypeError("Cannot read properties of undefined (reading 'id')")],
    ["one address refused, one failed otherwise", new AggregateError([failure("a", "ECONNREFUSED"), failure("b")])],
    ["something not an error", "ECONNREFUSED"],
  ])("%s: a fault, not an outage", (_, error) => {
    expect(postgresUnreachable(error)).toBe(false);
  });
});

describe("SQLite", () => {
  it.each([
    ["SQLITE_BUSY", true],
    ["SQLITE_BUSY_SNAPSHOT", true],
    ["SQLITE_BUSY_RECOVERY", true],
    // within one connection: our own fault
    ["SQLITE_LOCKED", false],
    ["SQLITE_CONSTRAINT_PRIMARYKEY", false],
    ["SQLITE_BUSYNESS", false],
  ])("%s counts as unavailable: %s", (code, busy) => {
    expect(sqliteBusy(failure("database is locked", code))).toBe(busy);
  });
});

describe("reaching", () => {
  it("turns an unreachable database into DatabaseUnavailable and lets every other error through as it is", async () => {
    const refused = failure("connect ECONNREFUSED", "ECONNREFUSED");
    const thrown = await reaching(postgresUnreachable, () => Promise.reject(refused)).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(DatabaseUnavailable);
    expect((thrown as DatabaseUnavailable).reason).toBe(refused);
    const bug = new TypeError("not a function");
    await expect(reaching(postgresUnreachable, () => Promise.reject(bug))).rejects.toBe(bug);
    // wrapped once, however many layers it passes
    const outer = await reaching(postgresUnreachable, () => Promise.reject(thrown)).catch((e: unknown) => e);
    expect(outer).toBe(thrown);
  });
});
