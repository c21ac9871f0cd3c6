import { startServer } from "./app.ts";

/** Starts the server with the settings of the environment, each with a working default. */
const env = process.env;
const port = Number(env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

const testDeadline = (env.TEST_DEADLINE || "per-visit").toLowerCase();
if (testDeadline !== "per-visit" && testDeadline !== "held") {
  console.error(`TEST_DEADLINE must be "per-visit" or "held", not "${env.TEST_DEADLINE}"`);
  process.exit(1);
}

const server = await startServer({
  testDeadline,
  port,
  host: env.HOST || "127.0.0.1",
  dataDir: env.DATA_DIR || "./data",
  storageBucket: env.STORAGE_BUCKET || undefined,
  photoDownloadToken: env.PHOTO_DOWNLOAD_TOKEN || undefined,
  storageDownloadHost: env.STORAGE_DOWNLOAD_HOST || undefined,
  reviewerName: env.REVIEWER_NAME || "admin",
  reviewerPassword: env.REVIEWER_PASSWORD || undefined,
  sampleContent: (env.SAMPLE_CONTENT ?? "").toLowerCase() !== "off",
  trustProxy: ["1", "true", "on", "yes"].includes((env.TRUST_PROXY ?? "").toLowerCase()),
  log: true,
});

console.log(`\nEntrance test is running at ${server.url}`);
if (server.firstReviewer) {
  // a made-up password is printed this once (the database keeps only its scrypt hash); one the
  // operator chose is not echoed into the console's log
  const { name, password } = server.firstReviewer;
  const shown = env.REVIEWER_PASSWORD ? "the password of REVIEWER_PASSWORD" : `password "${password}"`;
  console.log(`First reviewer: name "${name}", ${shown}\n`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
