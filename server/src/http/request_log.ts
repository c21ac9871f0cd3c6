import { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const isLogLevel = (value: string): value is LogLevel => (LOG_LEVELS as readonly string[]).includes(value);

/** A destination for log lines other than standard output (the tests read them). */
export interface LogStream {
  write(line: string): void;
}

/** The address with every download token's value left out; the rest of the query stays. */
export function loggablePath(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[removed]");
}

/**
 * The server's logger: pino at the given level. Fastify's own request lines are replaced by the one
 * line of `installRequestLog`, so no header (cookies) and no body (passwords, PINs) is ever logged.
 */
export function loggingOptions(
  level: LogLevel | false,
  stream?: LogStream,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  if (level === false) return { logger: false };
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      serializers: { req: (req) => ({ method: req.method, url: loggablePath(req.url) }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/**
 * One line per answered request: its id, the client's address (the proxy's client with TRUST_PROXY),
 * method, path, status and time. Refusals by the rate limits and answers of an unreachable database
 * are warnings, our own faults errors.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    const status = reply.statusCode;
    // a 503 is the database out of reach (told once by the error handler), not a fault of ours
    const level = status >= 500 && status !== 503 ? "error" : status === 429 || status === 503 ? "warn" : "info";
    // the line is made only when the level is logged: the client's address behind a proxy is parsed for it
    if (logs(request.log, level))
      request.log[level](
        {
          ip: request.ip,
          method: request.method,
          path: loggablePath(request.url),
          status,
          ms: Math.round(reply.elapsedTime),
        },
        status === 429 ? "request refused by a rate limit" : "request",
      );
    done();
  });
}

/** Whether the logger writes lines of `level` (pino tells; a logger that cannot is taken to write all). */
const logs = (log: FastifyBaseLogger, level: LogLevel): boolean =>
  (log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.(level) ?? true;
