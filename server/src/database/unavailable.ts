/**
 * The database could not be reached for a statement: PostgreSQL down, restarting or out of
 * connection slots, the connection lost, or SQLite's write lock held by another process past the
 * busy timeout. Nothing is wrong with the request, and the same request a few seconds later may
 * well succeed. A statement that failed so may still have taken effect (a COMMIT whose answer was
 * lost), exactly as when the phone loses the server's reply, so it is only worth repeating where a
 * lost reply is too.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`the database cannot be reached: ${reason instanceof Error ? reason.message : String(reason)}`, {
      cause: reason,
    });
    this.name = "DatabaseUnavailable";
  }
}

/** Socket errors of a connection that could not be made, or broke. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  // the database's host name gone from DNS for a moment (a container being replaced)
  "EAI_AGAIN",
  "ENOTFOUND",
]);

/**
 * SQLSTATEs of a server that cannot serve this connection now: shut down by an administrator (or a
 * terminated backend), crashed, starting up or shutting down, out of connection slots. Class 08
 * (connection exception) counts too, except 08P01, a protocol violation: the driver's fault.
 */
const SERVER_STATES = new Set(["57P01", "57P02", "57P03", "53300"]);

/** What pg and its pool say, without a code, of a connection that broke or could not be had in time. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^timeout expired$/,
  /^Client has encountered a connection error and is not queryable$/,
];

/** Whether an error of the pg driver means the database could not be reached (rather than a fault of ours). */
export function postgresUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === "string") {
    if (SOCKET_CODES.has(code) || SERVER_STATES.has(code)) return true;
    if (code.startsWith("08") && code !== "08P01") return true;
  }
  if (DRIVER_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // a host name with several addresses fails with one error for each of them
  return error instanceof AggregateError && error.errors.length > 0 && error.errors.every(postgresUnreachable);
}

/**
 * Whether a better-sqlite3 error is SQLITE_BUSY (or one of its extended codes): another process
 * (a command-line tool, a backup) held the write lock for longer than the busy timeout. SQLITE_LOCKED
 * is not counted: with one connection it can only be a conflict within this process, a fault of ours.
 */
export function sqliteBusy(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === "string" && /^SQLITE_BUSY(_|$)/.test(code);
}

/** Runs `work`; an error that `unreachable` recognises leaves as DatabaseUnavailable, any other as it is. */
export async function reaching<T>(unreachable: (error: unknown) => boolean, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw unreachable(error) ? new DatabaseUnavailable(error) : error;
  }
}
