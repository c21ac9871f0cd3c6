/**
 * "/result" opened by its address with a reviewer's session, in Chromium against the real server:
 * the page comes with the first rows drawn, which show before any script has arrived and which the
 * app's first draw replaces in place (the same boxes, texts and pictures, no frame without rows,
 * no row twice); then the list scrolls and filters as it always did.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../common/values.ts";
import { signInReviewer, startFile, topPage } from "./harness.ts";

// a 1x1 PNG, served under the thumbnail's .jpg name as the server serves any stored picture
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
/** an applicant types their own name: this one must come out as text, never as markup */
const TRICKY = `<b>Sri</b> & "Tono" 'Dewi'</script><script>window.__ran=1</script>`;

const { stack, phoneForTest } = await startFile();

beforeAll(async () => {
  const { store } = stack.server;
  await store.set("branch_offices/JKT", { name: "Jakarta", location: "Jl. Sudirman" });
  await store.set("branch_offices/SBY", { name: "Surabaya", location: "Jl. Pemuda" });
  const finished = (uid: string, fullname: string, office: string, total: number) =>
    store.set(`applicants/${uid}`, { fullname, branch_office: office, scores: [total], totalScores: total } as DocData);
  await finished("tricky00", TRICKY, "JKT", 99);
  for (let i = 0; i < 60; i++) await finished(`many${String(i).padStart(4, "0")}`, `Pelamar ${i}`, "SBY", 60 - i);
  // one picture: the row of an applicant without one keeps its grey box
  await mkdir(join(stack.dataDir, "objects", "thumbs"), { recursive: true });
  await writeFile(join(stack.dataDir, "objects", "thumbs", "many0000.jpg"), PICTURE);
});

/** A reviewer's phone whose scripts wait until `release` is called, noting each frame's rows. */
async function heldPhone(): Promise<{ page: Page; release: () => void }> {
  const context = await phoneForTest();
  await signInReviewer(context, stack);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: Frame[] };
    w.__frames = [];
    const note = () => {
      const names = document.querySelectorAll('[aria-label="Daftar hasil"] .result-name');
      const visible = [...names].filter((n) => n.getBoundingClientRect().top < window.innerHeight);
      const pictures = [...document.querySelectorAll<HTMLImageElement>(".result-photo img")].filter(
        (img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== "hidden",
      );
      w.__frames.push({
        rows: visible.length,
        pictures: pictures.length,
        lists: document.querySelectorAll('[aria-label="Daftar hasil"]').length,
        top: names[0]?.getBoundingClientRect().top ?? null,
      });
      requestAnimationFrame(later);
    };
    // a frame's callbacks run before its layout and paint, a task queued from one after them: what
    // the task sees is what the frame painted
    const later = () => setTimeout(note, 0);
    requestAnimationFrame(later);
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\.js(\?.*)?$/, async (route) => {
    await held;
    await route.continue();
  });
  return { page, release };
}

/** The parts of the list's first screen in the window: boxes, texts, the pictures' addresses. */
function firstScreen(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element | null) => {
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const shown = (img: HTMLImageElement | null) =>
      img?.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== "hidden"
        ? img.getAttribute("src")
        : null;
    const top = document.querySelector('[data-page][data-top="true"]');
    const rows = [...(top?.querySelectorAll('[aria-label="Daftar hasil"] li') ?? [])].filter(
      (row) => row.getBoundingClientRect().top < window.innerHeight,
    );
    const count = top?.querySelector("main > p") ?? null;
    return {
      bar: box(top?.querySelector("header") ?? null),
      count: { box: box(count), text: count?.textContent, font: count && getComputedStyle(count).font },
      rows: rows.map((row) => ({
        box: box(row),
        text: row.textContent,
        name: box(row.querySelector(".result-name")),
        // the picture as it shows: the app's rows hide the picture of an applicant without one
        picture: shown(row.querySelector("img")),
      })),
    };
  });
}

/** What one animation frame showed: the rows in the window, the pictures drawn, the lists, the first row's top. */
interface Frame {
  rows: number;
  pictures: number;
  lists: number;
  top: number | null;
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

describe('"/result" drawn with the page', () => {
  it("shows the first rows before any script, and the app draws over them in place", async () => {
    const { page, release } = await heldPhone();
    await page.goto(`${stack.url}/result`, { waitUntil: "commit" });
    const top = topPage(page);
    await top.locator(".result-name").first().waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const drawn = await firstScreen(page);
    expect(drawn.count.text).toBe("Semua Kantor Cabang: 61 pelamar");
    expect(drawn.rows[0]?.text).toBe(`${TRICKY}Score: 99JKT`);
    expect(drawn.rows[1]?.text).toBe("Pelamar 0Score: 60SBY");
    // the picture by the thumbnail's address, as the app's rows fetch it; none where there is none
    expect(drawn.rows[1]?.picture).toMatch(/\/thumbs%2Fmany0000\.jpg\?alt=media&token=/);
    expect(drawn.rows[0]?.picture).toBeNull();
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(drawn.rows.length).toBeGreaterThan(5);

    // marks the drawn rows, to tell them from the app's
    await page.evaluate(() => {
      for (const row of document.querySelectorAll(".result-name")) (row as { drawn?: boolean }).drawn = true;
    });
    release();
    // the app's bar: a heading, where the drawn one is plain text
    await top.getByRole("heading", { name: "Hasil" }).waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll(".result-name")].some((r) => (r as { drawn?: boolean }).drawn),
      ),
    ).toBe(false);
    const app = await firstScreen(page);
    // the same boxes, texts and pictures as the HTML drew
    expect(app).toEqual(drawn);

    // from the first frame with rows on, every frame had them, in one list, at the same place, and
    // from the first with the picture on, the picture
    const seen = await frames(page);
    const from = seen.findIndex((f) => f.rows > 0);
    const pictured = seen.findIndex((f) => f.pictures > 0);
    expect(from).toBeGreaterThanOrEqual(0);
    expect(pictured).toBeGreaterThanOrEqual(from);
    const first = seen[from] as Frame;
    expect(seen.slice(from).filter((f) => f.rows !== first.rows || f.lists !== 1 || f.top !== first.top)).toEqual([]);
    expect(seen.slice(pictured).filter((f) => f.pictures !== 1)).toEqual([]);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  it("then scrolls, filters and opens a row as before", async () => {
    const { page, release } = await heldPhone();
    release();
    await page.goto(`${stack.url}/result`);
    const top = topPage(page);
    await top.getByRole("heading", { name: "Hasil" }).waitFor();
    const names = () => top.getByRole("list", { name: "Daftar hasil" }).locator(".result-name").allTextContents();
    await expect.poll(async () => (await names()).slice(0, 2)).toEqual([TRICKY, "Pelamar 0"]);
    expect(new Set(await names()).size).toBe((await names()).length);

    // the rows past the first read come in as the list is scrolled to its end
    await top.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await names()).at(-1)).toBe("Pelamar 59");

    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Jakarta" }).click();
    await expect.poll(() => top.getByText("Jakarta: 1 pelamar").isVisible()).toBe(true);
    await expect.poll(names).toEqual([TRICKY]);

    await top.getByRole("button", { name: /Sri/ }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
  });
});
