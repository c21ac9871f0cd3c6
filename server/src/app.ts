import { randomUUID } from "node:crypto";
import { join, resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance } from "fastify";
import { CSRF_HEADER, CSRF_VALUE, type TestDeadlineMode } from "../../common/api.ts";
import { loadSampleContentOnce } from "./content/sample.ts";
import { persistentSetting } from "./database/open.ts";
import { DatabaseUnavailable } from "./database/unavailable.ts";
import { databasePath } from "./db.ts";
import { actorOf } from "./http/actor.ts";
import { addressRoutes } from "./http/address_routes.ts";
import { appRoutes } from "./http/app_routes.ts";
import { authRoutes } from "./http/auth_routes.ts";
import { limitBodiesWithoutSession, limitedServerFactory } from "./http/connections.ts";
import { contentRoutes } from "./http/content_routes.ts";
import { controlRoutes } from "./http/control_routes.ts";
import { ApiFailure, answerError, installErrorHandler } from "./http/errors.ts";
import { followRoutes } from "./http/follow.ts";
import { healthRoutes } from "./http/health.ts";
import { installJsonParser } from "./http/json_body.ts";
import { type LiveFeedOptions, LiveFeeds } from "./http/live_feeds.ts";
import { objectRoutes, photoConfigOf } from "./http/object_routes.ts";
import { installRequestLog, type LogLevel, type LogStream, loggingOptions } from "./http/request_log.ts";
import { reviewRoutes } from "./http/review_routes.ts";
import { reviewerRoutes } from "./http/reviewer_routes.ts";
import { originOf, securityHeaders } from "./http/security_headers.ts";
import { prepareShutdown } from "./http/shutdown.ts";
import { storeRoutes } from "./http/store_routes.ts";
import { testRoutes } from "./http/test_routes.ts";
import { randomPassword } from "./identity/reviewers.ts";
import {
  isEveryAddress,
  type Listening,
  type NetworkInterfaces,
  origin,
  phoneAddresses,
} from "./network/phone_addresses.ts";
import { openServices, type Services } from "./services.ts";
import type { DocumentStorePort } from "./store/port.ts";
import type { TlsFiles } from "./tls/tls_settings.ts";

export interface ServerOptions {
  /** PostgreSQL's postgres:// address, shared by every server process; unset, SQLite in `dataDir` */
  databaseUrl?: string;
  dataDir: string;
  /** the photo folder; unset, "objects" in `dataDir` (several processes: one folder all of them mount) */
  objectsDir?: string;
  port: number;
  host: string;
  /** HTTPS with this certificate and key; unset, plain HTTP */
  tls?: TlsFiles;
  storageBucket: string;
  /** the one download token of every photo; generated once and kept in the database when unset */
  photoDownloadToken?: string;
  /** the origin of photo addresses; unset, they are relative to the origin the page came from */
  storageDownloadHost?: string;
  reviewerName: string;
  /** the first reviewer's password; unset, a random one is made and handed back once */
  reviewerPassword?: string;
  /** load the sample content pack on the first start with an empty database */
  sampleContent: boolean;
  /** the built app (vite's output) */
  appDir: string;
  /** the page's title and the installed app's name; unset, the build's own ("My App") */
  appName?: string;
  log: boolean;
  logLevel: LogLevel;
  /** where log lines go instead of standard output */
  logStream?: LogStream;
  /** how long requests in flight may run on at shutdown before their connections are cut */
  shutdownTimeoutMs: number;
  /** behind a reverse proxy: take the client's address, scheme and host from X-Forwarded-* */
  trustProxy: boolean;
  /** "per-visit": each opening of the test counts down afresh; "held": the server holds a deadline */
  testDeadline: TestDeadlineMode;
  /** the server's clock in milliseconds (tests move it) */
  now: () => number;
  /** the machine's network interfaces, as os.networkInterfaces gives them (tests give their own) */
  networkInterfaces?: () => NetworkInterfaces;
  /** timing of live feeds (the defaults suit production) */
  liveFeeds?: LiveFeedOptions;
}

export interface RunningServer {
  /** the address on this machine */
  url: string;
  /** the addresses phones on the network open the app by, best first (see phone_addresses.ts) */
  phoneAddresses(): string[];
  close(): Promise<void>;
  /** the document store itself, without HTTP and without the access rules */
  store: Pick<DocumentStorePort, "get" | "list" | "set" | "setAll" | "update" | "delete" | "onChange">;
  objects: { read(objectPath: string): Buffer | null };
  /** closes the held tests whose deadline and grace have passed (also done every few seconds) */
  closeOverdueTests(): Promise<number>;
  /** the open live feeds */
  feeds: Pick<LiveFeeds, "followerCount" | "endAll">;
  /** the reviewer this start created, with its password; only ever handed out here */
  firstReviewer?: { name: string; password: string };
}

export const defaultOptions: ServerOptions = {
  dataDir: "./data",
  port: 0,
  host: "127.0.0.1",
  storageBucket: "entrance-test",
  reviewerName: "admin",
  sampleContent: true,
  // relative paths are taken from the working directory, never from where this code lies
  appDir: "app/dist",
  log: false,
  logLevel: "info",
  shutdownTimeoutMs: 10_000,
  trustProxy: false,
  testDeadline: "per-visit",
  now: () => Date.now(),
};

/** How often the server looks for held tests whose time has run out while no phone was there. */
const OVERDUE_SWEEP_MS = 5_000;

/** Per JSON request body; a document is capped at 64 KiB on its own. */
const BODY_LIMIT = 256 * 1024;
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...defaultOptions, ...stripUndefined(given) };
  const services = await openServices({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    objectsDir: options.objectsDir ?? join(options.dataDir, "objects"),
    testDeadline: options.testDeadline,
    now: options.now,
  });
  let app: FastifyInstance;
  let firstReviewer: { name: string; password: string } | undefined;
  let feeds: LiveFeeds;
  // known once the server listens: port 0 gets its port then
  let listening: Listening | undefined;
  try {
    firstReviewer = await createFirstReviewer(services, options);
    if (options.sampleContent) await loadSampleContentOnce(services);
    const photoDownloadToken =
      options.photoDownloadToken || (await persistentSetting(services.sql, "photoDownloadToken", randomUUID));
    feeds = new LiveFeeds(services.store, options.liveFeeds);
    app = await buildApp(services, options, photoDownloadToken, feeds, () =>
      listening ? phoneAddresses(listening, options.networkInterfaces?.()) : [],
    );
  } catch (error) {
    await services.close();
    throw error;
  }
  const shutdown = prepareShutdown(app);
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const listened: Listening = {
    host: options.host,
    port,
    tls: options.tls !== undefined,
    trustProxy: options.trustProxy,
  };
  listening = listened;

  const log = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  // in the background, so that the first "/result" finds the ranking ready
  services.results.readAhead(log("reading the results failed"));
  const housekeeping = setInterval(() => {
    Promise.all([
      services.sessions.purgeExpired(),
      services.admission.purgeExpired(),
      services.pinGuard.sweep(),
      services.admissionGuard.sweep(),
      services.signInGuard.sweep(),
    ]).catch(log("housekeeping failed"));
  }, 10 * 60_000);
  housekeeping.unref();
  const closeOverdueTests = () => services.examiner.closeOverdue();
  const sweep =
    options.testDeadline === "held"
      ? setInterval(() => closeOverdueTests().catch(log("closing overdue tests failed")), OVERDUE_SWEEP_MS)
      : null;
  sweep?.unref();

  let closing: Promise<void> | undefined;
  return {
    url: origin(listened, isEveryAddress(options.host) ? "127.0.0.1" : options.host),
    phoneAddresses: () => phoneAddresses(listened, options.networkInterfaces?.()),
    // once: a second signal during the shutdown waits for the first one's
    close: () =>
      (closing ??= (async () => {
        clearInterval(housekeeping);
        if (sweep) clearInterval(sweep);
        await shutdown.close(options.shutdownTimeoutMs);
        await services.close();
      })()),
    store: services.store,
    objects: services.objects,
    closeOverdueTests,
    feeds,
    ...(firstReviewer ? { firstReviewer } : {}),
  };
}

async function buildApp(
  services: Services,
  options: ServerOptions,
  photoDownloadToken: string,
  feeds: LiveFeeds,
  addresses: () => string[],
) {
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT,
    // header, body and idle timeouts, and a cap on connections per address
    serverFactory: limitedServerFactory(options.trustProxy, options.tls),
    // the factory makes the TLS server; Fastify only names its listening address https:// by this
    ...(options.tls ? { https: true } : {}),
    // one proxy in front: the client's address is the one it appended, not what the client wrote
    // before it (which would let a guesser pick a new address for every attempt)
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // a URL the router cannot decode answers as every other error does
    frameworkErrors: answerError,
    ...loggingOptions(options.log && options.logLevel, options.logStream),
  });
  // without a logger there is no line to write
  if (options.log) installRequestLog(app);
  installErrorHandler(app);
  await app.register(fastifyCookie);
  await securityHeaders(app, originOf(options.storageDownloadHost));
  limitBodiesWithoutSession(app, async (request) => {
    try {
      const actor = await actorOf(services, request);
      return actor.applicant !== null || actor.reviewer !== null;
    } catch (error) {
      // with the database away the route answers for itself (503, or the page without its session)
      if (error instanceof DatabaseUnavailable) return false;
      throw error;
    }
  });

  installJsonParser(app);

  // browsers cannot add this header to a cross-site request without a preflight we never allow
  app.addHook("onRequest", (request, _reply, done) => {
    if (!SAFE_METHODS.has(request.method) && request.headers[CSRF_HEADER] !== CSRF_VALUE)
      return done(new ApiFailure(403, "forbidden", `mutating requests need the ${CSRF_HEADER} header`));
    done();
  });

  healthRoutes(app, {
    sql: services.sql,
    databaseFile: services.engine === "sqlite" ? databasePath(options.dataDir) : null,
    objectsDir: services.objectsDir,
  });
  storeRoutes(app, services);
  followRoutes(app, services, feeds);
  authRoutes(app, services);
  testRoutes(app, services);
  controlRoutes(app, services);
  addressRoutes(app, services, addresses);
  reviewerRoutes(app, services);
  contentRoutes(app, services);
  reviewRoutes(app, services);
  const objectSettings = {
    storageBucket: options.storageBucket,
    photoDownloadToken,
    storageDownloadHost: options.storageDownloadHost,
  };
  objectRoutes(app, services, objectSettings);
  await appRoutes(app, services, resolve(options.appDir), photoConfigOf(objectSettings), options.appName);
  return app;
}

async function createFirstReviewer(services: Services, options: ServerOptions) {
  if ((await services.reviewers.count()) > 0) return undefined;
  const password = options.reviewerPassword || randomPassword();
  // of processes starting together on one database, only the one whose insert went in prints it
  if (!(await services.reviewers.add(options.reviewerName, password))) return undefined;
  return { name: options.reviewerName, password };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
