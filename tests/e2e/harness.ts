/**
 * End-to-end harness: the real server on a fresh data folder, Debian's Chromium with fake cameras,
 * and a phone-sized browser context. Tests start one stack and one browser per file (`startFile`).
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, onTestFinished } from "vitest";
import { authRoutes, CSRF_HEADER, CSRF_VALUE, storeRoutes, type TestDeadlineMode } from "../../common/api.ts";
import { encodeDoc } from "../../common/codec.ts";
import type { DocData } from "../../common/values.ts";
import { type RunningServer, type ServerOptions, startServer } from "../../server/src/app.ts";

const root = resolve(import.meta.dirname, "../..");
export const appDir = join(root, "app/dist");

export const REVIEWER = { name: "reviewer", password: "e2e-reviewer-password" };

export interface StackOptions {
  /** ship the sample content pack (offices, modules, questions); off by default */
  sampleContent?: boolean;
  photoDownloadToken?: string;
  /** "per-visit" by default */
  testDeadline?: TestDeadlineMode;
  /** the server's clock in milliseconds, for tests that move it */
  now?: () => number;
  /** HTTPS with this certificate and key */
  tls?: ServerOptions["tls"];
  /** the address to listen on (127.0.0.1 unless told) and the network interfaces the server sees */
  host?: string;
  networkInterfaces?: ServerOptions["networkInterfaces"];
  /** APP_NAME: the page's title and the installed app's name */
  appName?: string;
}

export interface Stack {
  url: string;
  /** the server now running (a new one after `startAgain`) */
  readonly server: RunningServer;
  dataDir: string;
  reviewer: { name: string; password: string };
  /** stops the server, keeping its data folder and port, as a server that went away */
  stop(): Promise<void>;
  /** starts it again on the same port and data folder */
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the real server in-process on port 0 with a fresh data folder and the built app. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(appDir, "index.html"))) throw new Error(`no built app in ${appDir}: run "npm run build" first`);
  const dataDir = await mkdtemp(join(tmpdir(), "e2e-data-"));
  // a copy of the built app: a rebuild while the tests run must not pull files from under them
  const servedApp = join(dataDir, "app");
  await cp(appDir, servedApp, { recursive: true });
  const settings = {
    dataDir,
    host: options.host ?? "127.0.0.1",
    appDir: servedApp,
    reviewerName: REVIEWER.name,
    reviewerPassword: REVIEWER.password,
    sampleContent: options.sampleContent ?? false,
    log: false,
    ...(options.photoDownloadToken ? { photoDownloadToken: options.photoDownloadToken } : {}),
    ...(options.testDeadline ? { testDeadline: options.testDeadline } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.tls ? { tls: options.tls } : {}),
    ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
    ...(options.appName ? { appName: options.appName } : {}),
  };
  let server: RunningServer | null = await startServer({ ...settings, port: 0 });
  const url = server.url.replace(/\/+$/, "");
  const port = Number(new URL(url).port);
  return {
    url,
    get server() {
      if (!server) throw new Error("the server is stopped");
      return server;
    },
    dataDir,
    reviewer: REVIEWER,
    async stop() {
      await server?.close();
      server = null;
    },
    async startAgain() {
      server = await startServer({ ...settings, port });
    },
    async close() {
      await server?.close();
      server = null;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    return "/usr/bin/chromium";
  }
}

export interface BrowserOptions {
  /** how many fake cameras the phone has (2 unless told) */
  cameras?: number;
  /** whether a camera access request is granted without a prompt (true unless told); without it, only a granted permission opens a camera and every request is refused */
  acceptCameraPrompt?: boolean;
  /** more command-line switches for Chromium (a host name mapped to this machine, say) */
  args?: string[];
  /** the browser's home folder, whose NSS database (.pki/nssdb) holds the authorities it trusts */
  home?: string;
}

/** Debian's Chromium, headless, with fake cameras (two unless told) that need no permission prompt. */
export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const { cameras = 2, acceptCameraPrompt = true, args = [] } = options;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.home ? { env: { ...process.env, HOME: options.home } } : {}),
    args: [
      ...(acceptCameraPrompt ? ["--use-fake-ui-for-media-stream"] : []),
      `--use-fake-device-for-media-stream=device-count=${cameras}`,
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...args,
    ],
  });
}

export interface PhoneOptions {
  /** camera access granted ahead (true unless told) */
  cameraAccess?: boolean;
  /** the origin it is granted for (the stack's unless told) */
  origin?: string;
}

/** A phone: 360x740 touch screen, with camera access for the stack's origin (or `origin`) unless told otherwise. */
export async function newPhone(browser: Browser, stack: Stack, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  if (options.cameraAccess ?? true) await context.grantPermissions(["camera"], { origin: options.origin ?? stack.url });
  return context;
}

/** The stack and the browser of one test file, and phones that close by themselves. */
export interface FileStack {
  stack: Stack;
  browser: Browser;
  /** a phone (see `newPhone`) closed once the file's tests are done */
  phoneForFile(options?: PhoneOptions): Promise<BrowserContext>;
  /** a phone closed once the test that opens it has finished */
  phoneForTest(options?: PhoneOptions): Promise<BrowserContext>;
}

/**
 * Starts the stack and the browser as the test file is read (`await` it at the top of the file)
 * and closes them after its last test, with every phone opened for the file.
 */
export async function startFile(options: StackOptions = {}, browserOptions: BrowserOptions = {}): Promise<FileStack> {
  const stack = await startStack(options);
  let browser: Browser;
  try {
    browser = await launchBrowser(browserOptions);
  } catch (error) {
    await stack.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser.close();
    await stack.close();
  });
  return {
    stack,
    browser,
    async phoneForFile(phoneOptions) {
      const context = await newPhone(browser, stack, phoneOptions);
      contexts.push(context);
      return context;
    },
    async phoneForTest(phoneOptions) {
      const context = await newPhone(browser, stack, phoneOptions);
      onTestFinished(() => context.close());
      return context;
    },
  };
}

/** The app's debug log lines so far (kept on window.__debugLog). */
export function debugLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { __debugLog?: string[] }).__debugLog ?? [])]);
}

/** The page on top of the navigator's stack (covered pages stay in the DOM, hidden). */
export function topPage(page: Page) {
  return page.locator('[data-page][data-top="true"]');
}

/** Signs the context in as the stack's reviewer through the API (the cookie lands in the context). */
export async function signInReviewer(context: BrowserContext, stack: Stack): Promise<void> {
  const response = await context.request.post(stack.url + authRoutes.reviewerSignIn, {
    headers: { [CSRF_HEADER]: CSRF_VALUE },
    data: { name: stack.reviewer.name, password: stack.reviewer.password },
  });
  if (!response.ok()) throw new Error(`reviewer sign-in failed: ${response.status()} ${await response.text()}`);
}

export interface SampleQuestion {
  question: string;
  choice: string[];
  points: number[];
}

/** The stack's modules in store order, each with its questions' texts, choices and points. */
export async function contentModules(stack: Stack): Promise<{ id: string; questions: SampleQuestion[] }[]> {
  const listed = (await stack.server.store.list("modules")) as { path: string }[];
  return Promise.all(
    listed.map(async ({ path }) => {
      const docs = (await stack.server.store.list(`${path}/questions`)) as { data: DocData }[];
      return {
        id: path.slice(path.lastIndexOf("/") + 1),
        questions: docs.map(({ data }) => ({
          question: data.question as string,
          choice: data.choice as string[],
          points: data.choice_value as number[],
        })),
      };
    }),
  );
}

/**
 * Admits the context with a new PIN and saves `profile` as its applicant document, through the API
 * as the app does it. The statuses are the callers' to check.
 */
export async function admitWithProfile(
  context: BrowserContext,
  stack: Stack,
  pin: string,
  profile: DocData,
): Promise<{ uid: string; admitStatus: number; saveStatus: number }> {
  const headers = { [CSRF_HEADER]: CSRF_VALUE };
  await stack.server.store.set(`tokens/${pin}`, { title: pin });
  const admit = await context.request.post(stack.url + authRoutes.admit, {
    headers,
    data: { pin, deviceId: `device-${pin}` },
  });
  const { ticket } = (await admit.json()) as { ticket: string };
  const session = await context.request.post(stack.url + authRoutes.applicantSignIn, { headers, data: { ticket } });
  const uid = ((await session.json()) as { applicant: { uid: string } }).applicant.uid;
  const saved = await context.request.put(stack.url + storeRoutes.doc(`applicants/${uid}`), {
    headers,
    data: { data: encodeDoc(profile) },
  });
  return { uid, admitStatus: admit.status(), saveStatus: saved.status() };
}
