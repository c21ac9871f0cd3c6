import { startServer } from "./app.ts";
import { isLogLevel, LOG_LEVELS } from "./http/request_log.ts";
import { isEveryAddress } from "./network/phone_addresses.ts";
import { terminalQr } from "./network/terminal_qr.ts";
import { expiryWarning, readTlsSettings, TlsSettingError } from "./tls/tls_settings.ts";

/** Starts the server with the settings of the environment, each with a working default. */
const env = process.env;
const port = Number(env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}
const logLevel = (env.LOG_LEVEL || "info").toLowerCase();
if (!isLogLevel(logLevel)) {
  console.error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${env.LOG_LEVEL}"`);
  process.exit(1);
}

const testDeadline = (env.TEST_DEADLINE || "per-visit").toLowerCase();
if (testDeadline !== "per-visit" && testDeadline !== "held") {
  console.error(`TEST_DEADLINE must be "per-visit" or "held", not "${env.TEST_DEADLINE}"`);
  process.exit(1);
}

let tls: ReturnType<typeof readTlsSettings>;
try {
  tls = readTlsSettings(env.TLS_CERT || undefined, env.TLS_KEY || undefined);
} catch (error) {
  if (!(error instanceof TlsSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const expiry = tls && expiryWarning(tls.cert, new Date());
if (expiry) console.warn(`Warning: ${expiry}`);

const host = env.HOST || "127.0.0.1";
const server = await startServer({
  testDeadline,
  port,
  host,
  tls,
  dataDir: env.DATA_DIR || "./data",
  databaseUrl: env.DATABASE_URL || undefined,
  objectsDir: env.OBJECTS_DIR || undefined,
  appDir: env.APP_DIR || "app/dist",
  appName: env.APP_NAME?.trim() || undefined,
  storageBucket: env.STORAGE_BUCKET || undefined,
  photoDownloadToken: env.PHOTO_DOWNLOAD_TOKEN || undefined,
  storageDownloadHost: env.STORAGE_DOWNLOAD_HOST || undefined,
  reviewerName: env.REVIEWER_NAME || "admin",
  reviewerPassword: env.REVIEWER_PASSWORD || undefined,
  sampleContent: (env.SAMPLE_CONTENT ?? "").toLowerCase() !== "off",
  trustProxy: ["1", "true", "on", "yes"].includes((env.TRUST_PROXY ?? "").toLowerCase()),
  log: true,
  logLevel,
});

console.log(`\nEntrance test is running at ${server.url}`);
const phones = isEveryAddress(host) ? server.phoneAddresses() : [];
if (phones.length > 0) {
  console.log(`Phones on the network open:\n${phones.map((address) => `  ${address}\n`).join("")}`);
  // the first address, to scan rather than type; reviewers also find it on the page "/qr"
  console.log(`${terminalQr(phones[0] as string, process.stdout.isTTY === true)}\n`);
}
if (server.firstReviewer) {
  // a made-up password is printed this once (the database keeps only its scrypt hash); one the
  // operator chose is not echoed into the console's log
  const { name, password } = server.firstReviewer;
  const shown = env.REVIEWER_PASSWORD ? "the password of REVIEWER_PASSWORD" : `password "${password}"`;
  console.log(`First reviewer: name "${name}", ${shown}\n`);
}

// Ctrl-C reaches this process twice under `npm start` (from the terminal and forwarded by npm): a
// repeated signal waits for the shutdown already running, which the close's time limit bounds
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    console.log(`${signal}: finishing the requests in flight, then closing the database`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error("the shutdown failed:", error);
        process.exit(1);
      },
    );
  });
}
