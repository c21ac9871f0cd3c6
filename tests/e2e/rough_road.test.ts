/**
 * The applicant's road on a real phone's terms, in Chromium against the real server: the back
 * action pressed under every progress dialog, replies lost after the server acted, the leave
 * prompt during the test, a refused camera and a phone with one camera, and a reload offline.
 */
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { authRoutes } from "../../common/api.ts";
import { launchBrowser, newPhone, startFile, topPage } from "./harness.ts";

const WAIT = "Mohon tunggu. . .";
const ERROR = "Terjadi kesalahan";

let context: BrowserContext | undefined;
let pins = 0;

const { stack, browser } = await startFile({ sampleContent: true });

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function phone(on: Browser = browser, options: { cameraAccess?: boolean } = {}): Promise<Page> {
  context = await newPhone(on, stack, options);
  const page = await context.newPage();
  await page.goto(`${stack.url}/`);
  return page;
}

/** Requests that wait until released: the server has not answered yet. */
function holdRequests(page: Page, url: RegExp | string, method?: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  const ready = page.route(url, async (route: Route) => {
    if (method && route.request().method() !== method) return route.fallback();
    held += 1;
    await released;
    await route.fallback();
  });
  return { ready, release, held: () => held };
}

/** The first matching request reaches the server, which acts on it, and its reply is lost. */
async function loseFirstReply(page: Page, url: RegExp, method: string): Promise<() => number> {
  let lost = 0;
  await page.route(url, async (route) => {
    if (route.request().method() !== method || lost > 0) return route.fallback();
    lost += 1;
    await route.fetch();
    await route.abort("connectionreset");
  });
  return () => lost;
}

const progress = (page: Page) => page.getByRole("dialog", { name: WAIT });
const heading = (page: Page, text: string) => topPage(page).getByRole("heading", { name: text });

/** The system back action; the app stays when the page is not left. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit", timeout: 2_000 }).catch(() => null);
  // the navigator's own history moves run after the popstate
  await page.waitForTimeout(300);
}

async function typePin(page: Page, pin: string): Promise<void> {
  await stack.server.store.set(`tokens/${pin}`, { title: pin });
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  await page.getByRole("dialog", { name: "Masukkan PIN" }).getByLabel("Masukkan PIN").fill(pin);
  await page.getByRole("dialog", { name: "Masukkan PIN" }).getByRole("button", { name: "OK" }).click();
}

/** From the welcome page to the profile form of the first office. */
async function toProfile(page: Page): Promise<void> {
  await typePin(page, `ROUGH-${++pins}`);
  await heading(page, "Pilih Cabang").waitFor();
  await topPage(page).getByRole("button").filter({ hasText: "Cabang" }).first().click();
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  await heading(page, "Data diri").waitFor();
}

/** Admitted, profile saved and photo skipped: the test is open with its start notice. */
async function onTest(page: Page): Promise<void> {
  await toProfile(page);
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  await page.getByRole("dialog", { name: "Perhatian" }).getByRole("button", { name: "OK" }).click();
  await heading(page, "Take a picture").waitFor();
  // a reload of a phone with a profile opens the test at once
  await page.reload();
  await page.getByRole("button", { name: "Mulai Sekarang" }).click();
}

const applicantDocs = async () => ((await stack.server.store.list("applicants")) as unknown[]).length;

describe("the back action under a progress dialog", () => {
  it("closes nothing during the PIN check and the sign-in, and the road goes on; later backs close pages", async () => {
    const page = await phone();
    const check = holdRequests(page, `**${authRoutes.admit}`);
    const signIn = holdRequests(page, `**${authRoutes.applicantSignIn}`);
    await Promise.all([check.ready, signIn.ready]);
    await typePin(page, `ROUGH-${++pins}`);

    await progress(page).waitFor();
    await pressBack(page);
    expect(page.url()).toBe(`${stack.url}/`);
    expect(await progress(page).isVisible()).toBe(true);
    check.release();

    // the PIN is used; the sign-in runs under the progress dialog
    await expect.poll(() => signIn.held()).toBe(1);
    await pressBack(page);
    await pressBack(page);
    expect(page.url()).toBe(`${stack.url}/`);
    expect(await progress(page).isVisible()).toBe(true);
    signIn.release();

    await heading(page, "Pilih Cabang").waitFor();
    await pressBack(page);
    await expect.poll(() => topPage(page).getByRole("button", { name: "Selanjutnya" }).isEnabled()).toBe(true);
    expect(page.url()).toBe(`${stack.url}/`);
  });

  it("keeps the profile form during its save, and a reply lost after the write is saved again", async () => {
    const page = await phone();
    await toProfile(page);
    const applicantWrite = /\/api\/store\/doc\/applicants\/[^/]+$/;
    const lost = await loseFirstReply(page, applicantWrite, "PUT");
    const form = topPage(page);
    await form.getByLabel("Nama Lengkap").fill("Rina");
    const before = await applicantDocs();

    await form.getByRole("button", { name: "Selanjutnya" }).click();
    await expect.poll(() => page.getByText(ERROR).isVisible()).toBe(true);
    expect(lost()).toBe(1);
    // the server wrote it; the phone could not know
    expect(await applicantDocs()).toBe(before + 1);

    const save = holdRequests(page, applicantWrite, "PUT");
    await save.ready;
    await form.getByRole("button", { name: "Selanjutnya" }).click();
    await progress(page).waitFor();
    await pressBack(page);
    await pressBack(page);
    // the open dialog hides the page from the accessibility tree: found by its text
    expect(await topPage(page).getByText("Data diri", { exact: true }).isVisible()).toBe(true);
    save.release();

    await page.getByRole("dialog", { name: "Perhatian" }).getByRole("button", { name: "OK" }).click();
    await heading(page, "Take a picture").waitFor();
    expect(await applicantDocs()).toBe(before + 1);
  });
});

describe("the test on a dropping network", () => {
  it("asks before leaving by back, reload or closing, also while a module is saved behind the next; a lost reply is saved again", async () => {
    const page = await phone();
    await onTest(page);
    const prompts: string[] = [];
    page.on("dialog", (dialog) => {
      prompts.push(dialog.type());
      void dialog.dismiss();
    });

    // back at the test's root, and a reload: the browser asks, the applicant stays
    await pressBack(page);
    await expect.poll(() => prompts).toEqual(["beforeunload"]);
    await page.reload({ timeout: 2_000 }).catch(() => null);
    await expect.poll(() => prompts).toEqual(["beforeunload", "beforeunload"]);
    const screen = topPage(page);
    expect(await screen.getByRole("timer").isVisible()).toBe(true);

    const questions = (await stack.server.store.list("modules/00/questions")) as unknown as {
      data: { question: string; choice: string[] };
    }[];
    const moduleSave = /\/api\/test\/module$/;
    const lost = await loseFirstReply(page, moduleSave, "POST");
    for (const q of questions) {
      await expect.poll(() => screen.getByText(q.data.question, { exact: true }).isVisible()).toBe(true);
      await screen.getByRole("radio", { name: q.data.choice[0], exact: true }).click();
      await screen.getByRole("button", { name: "Selanjutnya" }).click();
    }
    await expect.poll(() => page.getByText(ERROR).isVisible()).toBe(true);
    expect(lost()).toBe(1);

    // sent again, the save runs behind the next module, which shows at once
    const save = holdRequests(page, moduleSave, "POST");
    await save.ready;
    await screen.getByRole("button", { name: "Selanjutnya" }).click();
    await expect
      .poll(() => screen.getByText(questions.at(-1)?.data.question ?? "", { exact: true }).isVisible())
      .toBe(false);
    expect(await progress(page).isVisible()).toBe(false);
    // a back meanwhile asks before leaving, as anywhere in the test, and the applicant stays
    await pressBack(page);
    await expect.poll(() => prompts).toHaveLength(3);
    expect(await screen.locator('[role="timer"]').isVisible()).toBe(true);
    save.release();
    // the module is saved once, whole, and the next one is open
    const session = await page.evaluate(() => fetch("/api/auth/session").then((r) => r.json()));
    const uid = (session as { applicant: { uid: string } }).applicant.uid;
    const scores = async () => ((await stack.server.store.get(`applicants/${uid}`)) as { scores?: number[] }).scores;
    await expect.poll(scores).toHaveLength(1);
    await expect
      .poll(() => screen.getByText(questions[0]?.data.question ?? "", { exact: true }).isVisible())
      .toBe(false);
  });
});

describe("cameras", () => {
  it("a refused camera says what to do and offers the camera app, and Coba lagi opens it once access is given", async () => {
    const strict = await launchBrowser({ acceptCameraPrompt: false });
    try {
      const page = await phone(strict, { cameraAccess: false });
      await toProfile(page);
      await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
      await page.getByRole("dialog", { name: "Perhatian" }).getByRole("button", { name: "OK" }).click();

      await heading(page, "Take a picture").waitFor();
      const problem = topPage(page).getByRole("alert").filter({ hasText: "Kamera tidak dapat dibuka" });
      await problem.getByText("Akses kamera ditolak. Izinkan akses kamera", { exact: false }).waitFor();
      expect(await problem.getByText("Buka kamera ponsel", { exact: true }).isVisible()).toBe(true);
      expect(await topPage(page).getByRole("button", { name: "Ambil foto" }).count()).toBe(0);
      await problem.getByRole("button", { name: "Coba lagi" }).click();
      // still refused: the message comes again, the button still works
      await problem.getByText("Akses kamera ditolak", { exact: false }).waitFor();

      await context?.grantPermissions(["camera"], { origin: stack.url });
      await problem.getByRole("button", { name: "Coba lagi" }).click();
      await topPage(page).getByLabel("Pratinjau kamera").waitFor();
      expect(await problem.count()).toBe(0);
      await topPage(page).getByRole("button", { name: "Ambil foto" }).click();
      await heading(page, "Display the Picture").waitFor();
    } finally {
      await context?.close();
      context = undefined;
      await strict.close();
    }
  });

  it("a phone with one camera takes the selfie with it", async () => {
    const single = await launchBrowser({ cameras: 1 });
    try {
      const page = await phone(single);
      await toProfile(page);
      await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
      await page.getByRole("dialog", { name: "Perhatian" }).getByRole("button", { name: "OK" }).click();
      await topPage(page).getByLabel("Pratinjau kamera").waitFor();
      await topPage(page).getByRole("button", { name: "Ambil foto" }).click();
      await heading(page, "Display the Picture").waitFor();
    } finally {
      await context?.close();
      context = undefined;
      await single.close();
    }
  });
});

describe("offline", () => {
  it("a reload without a connection after the first visit still starts the app", async () => {
    const page = await phone();
    // the service worker registers a while after the page loaded, and keeps every file
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context?.setOffline(true);
    await page.reload();
    await expect.poll(() => topPage(page).getByRole("button", { name: "Selanjutnya" }).isEnabled()).toBe(true);
    // the API is not answered from a cache: the start check fails, and says so
    await expect.poll(() => page.getByText(ERROR).isVisible()).toBe(true);
  });

  it("a reload without a connection during the test shows the test with the questions it had", async () => {
    const page = await phone();
    await onTest(page);
    const first = ((await stack.server.store.list("modules/00/questions"))[0]?.data.question ?? "") as string;
    await expect.poll(() => topPage(page).getByText(first, { exact: true }).isVisible()).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    page.on("dialog", (dialog) => void dialog.accept());
    await context?.setOffline(true);
    await page.reload();
    await expect
      .poll(() => topPage(page).getByText(first, { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await topPage(page).locator('[role="timer"]').isVisible()).toBe(true);
  });
});
