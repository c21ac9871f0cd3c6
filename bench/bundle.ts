/**
 * Bundle weight: the compressed bytes that a first visit downloads, per route.
 * Run `npm run build`, then `npx tsx bench/bundle.ts`.
 *
 * Each route is opened in a fresh Chromium context against the real server (which sends the
 * build's brotli twins); the bytes are the encoded response bodies Chromium received. The gzip
 * column is the size of the build's .gz twin, for a server or proxy that only speaks gzip.
 * The first visit of "/" counts the files requested before the welcome page is usable; what the
 * page fetches after that, ahead of need, is listed apart.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { appDir, launchBrowser, newPhone, type Stack, signInReviewer, startStack } from "../tests/e2e/harness.ts";
import { fetchedFiles, watchWelcomeUsable, welcomeUsableAt } from "../tests/e2e/welcome_usable.ts";

interface Download {
  path: string;
  kind: string;
  bytes: number;
  gzip: number | null;
  /** when the request started, in ms from the navigation */
  start: number;
}

const ROUTES: { path: string; reviewer: boolean }[] = [
  { path: "/", reviewer: false },
  { path: "/test", reviewer: false },
  { path: "/result", reviewer: true },
  { path: "/tokenlist", reviewer: true },
  { path: "/qr", reviewer: true },
  // without ?arg= the route has no argument and is the error page
  { path: "/pdfviewer?arg=", reviewer: true },
];

const KIB = 1024;
const kib = (n: number) => `${(n / KIB).toFixed(1)} KiB`;

function kindOf(path: string, contentType: string): string {
  if (path.startsWith("/api/")) return "api";
  if (/\.js$/.test(path)) return "js";
  if (/\.css$/.test(path)) return "css";
  if (/\.(woff2?|ttf|otf)$/.test(path)) return "font";
  if (/\.(png|jpe?g|svg|webp|ico)$/.test(path)) return "image";
  if (/manifest/.test(path)) return "manifest";
  if (contentType.includes("text/html")) return "html";
  return "other";
}

function gzipSize(path: string): number | null {
  const file = join(appDir, path === "/" || !path.includes(".") ? "index.html" : path);
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return existsSync(file) ? statSync(file).size : null;
}

interface Visit {
  downloads: Download[];
  /** when the welcome page's button was enabled (ms from the navigation); only for "/" */
  usableAt: number | null;
}

async function visit(browser: Browser, stack: Stack, path: string, reviewer: boolean): Promise<Visit> {
  const context = await newPhone(browser, stack);
  if (reviewer) await signInReviewer(context, stack);
  const page = await context.newPage();
  const welcome = path === "/";
  if (welcome) await watchWelcomeUsable(page);
  const seen: Promise<Omit<Download, "start">>[] = [];
  page.on("requestfinished", (request) => {
    seen.push(
      (async () => {
        const response = await request.response();
        const sizes = await request.sizes();
        const url = new URL(request.url());
        return {
          path: url.pathname,
          kind: kindOf(url.pathname, (await response?.headerValue("content-type")) ?? ""),
          bytes: sizes.responseBodySize,
          gzip: url.pathname.startsWith("/api/") ? null : gzipSize(url.pathname),
        };
      })(),
    );
  });
  await page.goto(stack.url + path);
  const usableAt = welcome ? await welcomeUsableAt(page) : null;
  await page.waitForLoadState("networkidle");
  const downloads = await Promise.all(seen);
  const starts = new Map<string, number>();
  for (const f of await fetchedFiles(page)) starts.set(f.path, Math.min(starts.get(f.path) ?? f.start, f.start));
  await context.close();
  // the same file twice (the logo as icon and as image) crosses the network once; the second comes from the cache
  const unique = new Map<string, Download>();
  for (const d of downloads)
    if ((unique.get(d.path)?.bytes ?? -1) < d.bytes) unique.set(d.path, { ...d, start: starts.get(d.path) ?? 0 });
  return { downloads: [...unique.values()], usableAt };
}

function table(rows: Download[]): void {
  for (const d of rows.sort((a, b) => b.bytes - a.bytes))
    console.log(
      `  ${d.kind.padEnd(8)} ${kib(d.bytes).padStart(10)} ${(d.gzip === null ? "" : kib(d.gzip)).padStart(10)}  ${d.path}`,
    );
}

const sum = (rows: Download[], pick: (d: Download) => number | null = (d) => d.bytes) =>
  rows.reduce((n, d) => n + (pick(d) ?? 0), 0);

const stack = await startStack({ sampleContent: true });
const browser = await launchBrowser();
try {
  const welcome = await visit(browser, stack, "/", false);
  const usableAt = welcome.usableAt ?? 0;
  const first = welcome.downloads.filter((d) => d.start <= usableAt);
  const later = welcome.downloads.filter((d) => d.start > usableAt);
  const manifest = first.some((d) => d.kind === "manifest")
    ? []
    : // headless Chromium leaves the manifest alone; a phone fetches it to offer the install
      [
        {
          path: "/manifest.webmanifest",
          kind: "manifest",
          bytes: gzipSize("/manifest.webmanifest") ?? 0,
          gzip: gzipSize("/manifest.webmanifest"),
          start: 0,
        },
      ];
  const assets = [...first.filter((d) => d.kind !== "api"), ...manifest];
  console.log(
    `First visit of "/" until the welcome page is usable (${Math.round(usableAt)} ms here; brotli as sent, gzip twin):`,
  );
  console.log(`  ${"kind".padEnd(8)} ${"sent".padStart(10)} ${"gzip".padStart(10)}  file`);
  table(assets);
  const js = assets.filter((d) => d.kind === "js");
  console.log(
    `  total    ${kib(sum(assets)).padStart(10)} ${kib(sum(assets, (d) => d.gzip ?? d.bytes)).padStart(10)}  (target <= 100 KiB)`,
  );
  console.log(
    `  of it JS ${kib(sum(js)).padStart(10)} ${kib(sum(js, (d) => d.gzip)).padStart(10)}  (target <= 30 KiB brotli)`,
  );
  for (const kind of ["css", "html", "font", "image", "manifest"])
    console.log(`  ${kind.padEnd(8)} ${kib(sum(assets.filter((d) => d.kind === kind))).padStart(10)}`);
  const api = first.filter((d) => d.kind === "api");
  console.log(`  API calls: ${api.map((d) => `${d.path} ${d.bytes} B`).join(", ") || "none"}`);

  console.log("\nFetched ahead of need once the welcome page is usable (the rest of the applicant's road):");
  table(later);
  console.log(`  total    ${kib(sum(later)).padStart(10)} ${kib(sum(later, (d) => d.gzip)).padStart(10)}`);

  // what a phone that opens the route directly (a reviewer, a returning applicant) fetches
  const onFirst = new Set(first.map((d) => d.path));
  console.log("\nRoute chunks: JS loaded when the route is opened by address, beyond the first download:");
  for (const route of ROUTES.slice(1)) {
    const extra = (await visit(browser, stack, route.path, route.reviewer)).downloads.filter(
      (d) => d.kind === "js" && !onFirst.has(d.path),
    );
    console.log(`${route.path}: ${kib(sum(extra))} sent, ${kib(sum(extra, (d) => d.gzip))} gzip`);
    table(extra);
  }
} finally {
  await browser.close();
  await stack.close();
}
