/**
 * What the results list downloads for its pictures, and what an upload costs the server.
 * One camera picture (720 × 480, the camera screen's "medium" size, JPEG at the browser's quality
 * 0.9, photo-like grain) is uploaded through the API as the app does it; the files stored of it
 * are copied to 200 more applicants. A phone-sized page then lists them and is scrolled to the
 * end a screen at a time, resting at each so that every row's picture loads. Figures: the bytes
 * of the picture answers per row (body and headers, as Chromium counts them), the files stored,
 * and upload times of the camera picture and of a 4000 × 3000 photo. Prints figures; asserts nothing.
 */
import { copyFileSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Request } from "playwright-core";
import { CSRF_HEADER, CSRF_VALUE, objectRoutes } from "../common/api.ts";
import { admitWithProfile, newPhone, type Stack, signInReviewer, topPage } from "../tests/e2e/harness.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";
import { photoLike } from "../tests/fixtures/images/photo_like.ts";

const ROWS = Number(process.env.BENCH_PHOTO_ROWS ?? 200);
const UPLOADS = 5;

export async function photoFigures(stack: Stack, browser: Browser): Promise<void> {
  const camera = await photoLike(720, 480).jpeg({ quality: 90 }).toBuffer();
  const large = await photoLike(4000, 3000).jpeg({ quality: 90 }).toBuffer();
  const phone = await newPhone(browser, stack);
  const { uid } = await admitWithProfile(phone, stack, "BENCH-PHOTO", filledProfile());
  const upload = async (bytes: Buffer) => {
    const started = performance.now();
    const response = await phone.request.put(stack.url + objectRoutes.object(`profiles/${uid}.jpg`), {
      headers: { [CSRF_HEADER]: CSRF_VALUE, "content-type": "application/octet-stream" },
      data: bytes,
    });
    if (response.status() !== 204) throw new Error(`upload answered ${response.status()}`);
    return performance.now() - started;
  };
  const times = async (bytes: Buffer) => {
    const each: number[] = [];
    for (let i = 0; i < UPLOADS; i++) each.push(await upload(bytes));
    return each.sort((a, b) => a - b);
  };
  const largeTimes = await times(large);
  const atOnceStarted = performance.now();
  await Promise.all(Array.from({ length: 8 }, () => upload(large)));
  const atOnce = performance.now() - atOnceStarted;
  const cameraTimes = await times(camera);
  await phone.close();

  // the last upload's files, under every listed applicant
  const objects = join(stack.dataDir, "objects");
  const stored = ["profiles", "thumbs"].map((folder) => {
    const file = join(objects, folder, `${uid}.jpg`);
    return { folder, file, bytes: existsSync(file) ? statSync(file).size : null };
  });
  const ids = Array.from({ length: ROWS }, (_, i) => `photo${String(i).padStart(5, "0")}`);
  for (const [i, id] of ids.entries()) {
    for (const { folder, file, bytes } of stored)
      if (bytes !== null) copyFileSync(file, join(objects, folder, `${id}.jpg`));
    const scores = Array.from({ length: 12 }, (_, m) => (i * 7 + m) % 40);
    await stack.server.store.set(`applicants/${id}`, {
      ...filledProfile({ fullname: `Pelamar Berfoto ${i}` }),
      scores,
      totalScores: scores.reduce((a, b) => a + b, 0),
    });
  }

  const context = await newPhone(browser, stack);
  await signInReviewer(context, stack);
  const page = await context.newPage();
  const pictures: Request[] = [];
  page.on("requestfinished", (request) => {
    if (request.url().includes("/v0/b/")) pictures.push(request);
  });
  await page.goto(`${stack.url}/result`);
  const top = topPage(page);
  await top.getByText(`Semua Kantor Cabang: ${ROWS} pelamar`).waitFor({ timeout: 60_000 });
  await page.waitForLoadState("networkidle");
  for (;;) {
    const moved = await top.evaluate((box) => {
      const before = box.scrollTop;
      box.scrollBy(0, box.clientHeight);
      return box.scrollTop !== before;
    });
    // at rest, the rows in view fetch their pictures
    await page.waitForTimeout(200);
    await page.waitForLoadState("networkidle");
    if (!moved) break;
  }
  const sizes = await Promise.all(pictures.map((r) => r.sizes()));
  const body = sizes.reduce((sum, s) => sum + s.responseBodySize, 0);
  const headers = sizes.reduce((sum, s) => sum + s.responseHeadersSize, 0);
  const addresses = new Set(pictures.map((r) => new URL(r.url()).pathname));
  const folders = [...new Set([...addresses].map((path) => /\/o\/([a-z]+)%2F/.exec(path)?.[1] ?? "?"))];
  await context.close();

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ms = (list: number[]) =>
    `p50 ${list[Math.floor(list.length / 2)]?.toFixed(0)} ms, max ${list.at(-1)?.toFixed(0)} ms`;
  const line = (label: string, figure: string) => console.log(`  ${label.padEnd(36)} ${figure}`);
  const fetched = Math.max(1, pictures.length);
  console.log(`photos in the results list, ${ROWS} rows, phone 360x740 at 2 device pixels to one`);
  line("camera picture uploaded", `${kib(camera.length)} (720 × 480, JPEG quality 90)`);
  for (const { folder, bytes } of stored) line(`stored in ${folder}/`, bytes === null ? "nothing" : kib(bytes));
  line("pictures fetched", `${pictures.length} of ${addresses.size} addresses (${folders.join(", ")})`);
  line(
    "bytes per row",
    `${kib((body + headers) / fetched)} (body ${kib(body / fetched)}, headers ${kib(headers / fetched)}); ${kib(body + headers)} in all`,
  );
  line("upload, camera picture", `${ms(cameraTimes)} (${UPLOADS} one after another)`);
  line(`upload, 4000 × 3000 (${kib(large.length)})`, `${ms(largeTimes)} (${UPLOADS} one after another)`);
  line("8 uploads of 4000 × 3000 at once", `${atOnce.toFixed(0)} ms to the last answer`);
}
