/*
 * Runs the control room end to end against one started stack: a reviewer acts in one browser
 * context, applicants sit the test in phone contexts of their own. Each test puts an applicant in
 * module 0, acts on that applicant from a review page, then checks the effect on the phone's
 * countdown and in the server's state. The phone learns of a change only at its next heartbeat, so
 * those checks poll. The tests share the stack, the reviewer's session and the audit log, and they
 * depend on their order: the last one expects the log entries that the earlier ones leave.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { authRoutes, CSRF_HEADER, CSRF_VALUE, controlRoutes, storeRoutes, testRoutes } from "../../common/api.ts";
import { encodeDoc } from "../../common/codec.ts";
import { filledProfile } from "../fixtures/applicant.ts";
import { admitWithProfile, newPhone, signInReviewer, startFile, topPage } from "./harness.ts";

/**
 * The reviewer's signed-in context. Tests open pages in it and close only those pages, because
 * closing the context would end the session the later tests use.
 */
let office: BrowserContext;
/**
 * Numbers the default PINs, CTL1, CTL2 and so on, so each applicant gets a name of their own and
 * can be found by it in the live view.
 */
let pinCounter = 0;

/** A page opened afresh fetches its chunks first, which on a busy machine takes a while. */
const LOADING = { timeout: 15_000 };
/** the phone's heartbeat comes every 5 s of its countdown */
const FOLLOWS = { timeout: 15_000 };

/**
 * Awaited at the top level, so the stack and the browser exist before any hook or test runs. The
 * held deadline makes the server's clock the one that pause and extra time act on.
 */
const { stack, browser } = await startFile({ sampleContent: true, testDeadline: "held" });

beforeAll(async () => {
  office = await newPhone(browser, stack);
  await signInReviewer(office, stack);
});

/**
 * A locator is looked up again at each use, so it reads the countdown of the page that is on top
 * at that moment.
 */
const timer = (page: Page) => topPage(page).locator('[role="timer"]');
/** The countdown in seconds. */
async function secondsShown(page: Page): Promise<number> {
  // The timer shows minutes and seconds, with minutes running past 59: "129:58" gives 129 * 60 +
  // 58 = 7798. Empty text gives 0 rather than NaN.
  const [m = "0", s = "0"] = ((await timer(page).textContent()) ?? "").split(":");
  return Number(m) * 60 + Number(s);
}

/** An applicant's phone in the test, past the start notice, in module 0. */
async function inTest(pin = `CTL${++pinCounter}`, admitted?: BrowserContext) {
  // A context passed in has already spent its PIN, so only its profile is saved below; without
  // one, admitWithProfile does both. In either case `pin` names the applicant.
  const context = admitted ?? (await newPhone(browser, stack));
  const name = `Pelamar ${pin}`;
  const { uid } = admitted
    ? { uid: await saveProfile(context, name) }
    : await admitWithProfile(context, stack, pin, filledProfile({ fullname: name, branch_office: "bdg" }));
  const page = await context.newPage();
  await page.goto(`${stack.url}/test`);
  const start = page.getByRole("button", { name: "Mulai Sekarang" });
  await expect.poll(() => start.isVisible(), LOADING).toBe(true);
  await start.click();
  // The click returns before the notice is gone. Waiting for it to leave means callers read the
  // countdown and act on a test that has really begun.
  await expect.poll(() => start.count()).toBe(0);
  return { context, page, uid, name };
}

/**
 * Requests sent directly through `context.request` bypass the app's own client code, so every POST
 * and PUT here has to carry this header itself.
 */
const headers = { [CSRF_HEADER]: CSRF_VALUE };

/** A phone admitted by a PIN that a reviewer issued on the token list. */
async function admittedBy(pin: string): Promise<BrowserContext> {
  const context = await newPhone(browser, stack);
  const admit = await context.request.post(stack.url + authRoutes.admit, {
    headers,
    data: { pin, deviceId: `device-${pin}` },
  });
  expect(admit.status()).toBe(200);
  const { ticket } = (await admit.json()) as { ticket: string };
  // The PIN buys a ticket and the ticket buys the session. `context.request` shares its cookies
  // with the context's pages, so the page that inTest opens later is signed in as this applicant.
  await context.request.post(stack.url + authRoutes.applicantSignIn, { headers, data: { ticket } });
  return context;
}

/**
 * The uid is read from the session, so the context must be signed in as an applicant first. The
 * status check makes a refused save fail here rather than later as a row missing from the live
 * view.
 */
async function saveProfile(context: BrowserContext, name: string): Promise<string> {
  const session = await context.request.get(stack.url + authRoutes.session);
  const uid = ((await session.json()) as { applicant: { uid: string } }).applicant.uid;
  const saved = await context.request.put(stack.url + storeRoutes.doc(`applicants/${uid}`), {
    headers,
    data: { data: encodeDoc(filledProfile({ fullname: name, branch_office: "bdg" })) },
  });
  expect(saved.status()).toBe(204);
  return uid;
}

/** The reviewer's live view, and the applicant detail of one row opened from it. */
async function detailFromMonitor(name: string): Promise<Page> {
  const review = await office.newPage();
  await review.goto(`${stack.url}/monitor`);
  const top = topPage(review);
  await expect.poll(() => top.getByRole("heading", { name: "Pemantauan" }).isVisible(), LOADING).toBe(true);
  // The row's accessible name holds more than the applicant's name, hence a pattern. The name goes
  // in unescaped, so it must contain no pattern characters.
  const row = top.getByRole("button", { name: new RegExp(name) });
  await expect.poll(() => row.isVisible(), LOADING).toBe(true);
  await row.click();
  await expect.poll(() => topPage(review).getByRole("heading", { name: "Detail" }).isVisible(), LOADING).toBe(true);
  return review;
}

/**
 * Returns the status line that follows the request, whether it was granted or refused. It
 * recognises the reply by its text having changed, so two calls in a row on one page must lead to
 * different messages or the second one times out.
 */
async function giveMinutes(review: Page, minutes: number): Promise<string> {
  const top = topPage(review);
  // The count comes first because textContent on an element that is not there would wait for it
  // until the timeout.
  const before = (await top.getByRole("status").count()) > 0 ? await top.getByRole("status").textContent() : null;
  await top.getByLabel("Menit").fill(String(minutes));
  await top.getByRole("button", { name: "Tambah waktu" }).click();
  await expect
    .poll(
      async () =>
        (await top.getByRole("status").count()) > 0 && (await top.getByRole("status").textContent()) !== before,
    )
    .toBe(true);
  return (await top.getByRole("status").textContent()) ?? "";
}

/**
 * Asked with the applicant's own cookies, so the answer is about the applicant signed in on
 * `context`.
 */
const serverState = async (context: BrowserContext) =>
  (await (await context.request.get(stack.url + testRoutes.state)).json()) as {
    secondsLeft: number;
    paused: boolean;
    closed: boolean;
  };

describe("the control room", () => {
  it("gives extra time to an applicant still in module 0 from the live view, up to the cap", async () => {
    const { context, page, name } = await inTest();
    const before = await secondsShown(page);
    const review = await detailFromMonitor(name);
    // The test lasts 120 minutes, so 10 more give at most 2:10:00; the pattern leaves room for the
    // time already used.
    expect(await giveMinutes(review, 10)).toMatch(/^Sisa waktu sekarang 2:(0\d|10):\d\d\. Waktu tambahan 10 menit\.$/);
    // One minute less than was given, to allow for the seconds that pass while the phone catches
    // up.
    await expect.poll(() => secondsShown(page), FOLLOWS).toBeGreaterThan(before + 9 * 60);
    // 10 + 231 is past the 240 minutes: refused with the cap, and nothing given
    expect(await giveMinutes(review, 231)).toBe(
      "Waktu tambahan paling banyak 240 menit per pelamar; sudah diberikan 10 menit.",
    );
    // At most 130 minutes can be left after the first grant. Had the refused 231 been added, this
    // would be far above the bound.
    expect((await serverState(context)).secondsLeft).toBeLessThan(131 * 60);
    await review.close();
    await context.close();
  });

  it("a batch's extra minutes reach the countdown of an applicant its PIN admits", async () => {
    const tokens = await office.newPage();
    await tokens.goto(`${stack.url}/tokenlist`);
    await topPage(tokens).getByRole("button", { name: "Tambah token" }).click();
    const dialog = tokens.getByRole("dialog");
    await dialog.getByLabel("Prefix (awalan)").fill("EXTRA");
    await dialog.getByLabel("Jumlah").fill("2");
    await dialog.getByLabel("Waktu tambahan (menit)").fill("30");
    await dialog.getByRole("button", { name: "OK" }).click();
    // Prefix EXTRA with a count of 2 makes EXTRA1 and EXTRA2. Once the second is listed, the batch
    // is there and its first PIN can be used.
    await expect.poll(() => topPage(tokens).getByText("EXTRA2", { exact: true }).isVisible(), LOADING).toBe(true);
    const { context, page } = await inTest("EXTRA1", await admittedBy("EXTRA1"));
    // 120 + 30 = 150 minutes, less under a minute for getting here. The upper bound on the next
    // line catches the extra time being counted twice.
    await expect.poll(() => secondsShown(page), FOLLOWS).toBeGreaterThan(149 * 60);
    expect(await secondsShown(page)).toBeLessThanOrEqual(150 * 60);
    await tokens.close();
    await context.close();
  });

  it("Jeda freezes the countdown on the phone and the server, Lanjutkan runs it on; Akhiri tes closes the test", async () => {
    const { context, page, name, uid } = await inTest();
    const review = await detailFromMonitor(name);
    const top = topPage(review);
    await top.getByRole("button", { name: "Jeda" }).click();
    await expect.poll(() => page.getByText("Tes dijeda oleh pengawas").isVisible(), FOLLOWS).toBe(true);
    // Read only after the phone shows the pause, so both clocks have stopped before their values
    // are compared.
    const frozen = await serverState(context);
    expect(frozen.paused).toBe(true);
    const shown = await secondsShown(page);
    // Long enough for a countdown that still ran, on the phone or on the server, to drop visibly.
    await new Promise((r) => setTimeout(r, 3_000));
    expect((await serverState(context)).secondsLeft).toBe(frozen.secondsLeft);
    expect(await secondsShown(page)).toBe(shown);
    // answers are refused meanwhile
    const refused = await context.request.post(stack.url + testRoutes.choice, {
      headers,
      data: { module: "00", question: 0, choice: 0 },
    });
    expect(refused.status()).toBe(409);

    await top.getByRole("button", { name: "Lanjutkan" }).click();
    await expect.poll(() => page.getByText("Tes dijeda oleh pengawas").count(), FOLLOWS).toBe(0);
    // At least two seconds lower than the frozen value, so a one-second difference in rounding
    // does not pass for a running clock.
    await expect.poll(() => secondsShown(page), FOLLOWS).toBeLessThan(shown - 1);
    expect((await serverState(context)).paused).toBe(false);

    await top.getByRole("button", { name: "Akhiri tes" }).click();
    // The dialog is looked up from the whole page, not from `top`, and its confirming button has
    // the same name as the one that opened it.
    await review.getByRole("dialog").getByRole("button", { name: "Akhiri tes" }).click();
    await expect.poll(() => top.getByRole("status").textContent()).toBe("Tes pelamar ini sudah selesai.");
    await expect.poll(() => topPage(page).getByText("Terima Kasih", { exact: false }).isVisible(), FOLLOWS).toBe(true);
    expect((await stack.server.store.get(`applicants/${uid}`))?.test_submit_on).toBeDefined();
    await review.close();
    await context.close();
  });

  it("a hidden test page shows up as one leave on the live view and on the detail", async () => {
    const { context, page, name } = await inTest();
    await page.evaluate(async () => {
      const set = (state: string) => {
        // The property is read-only, so one defined on the document itself shadows it;
        // `configurable` lets the second call define it again.
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      set("hidden");
      // Just over two seconds, so that the leave is shown as 2 whole seconds below.
      await new Promise((r) => setTimeout(r, 2_100));
      set("visible");
    });
    const review = await office.newPage();
    await review.goto(`${stack.url}/monitor`);
    const row = topPage(review).getByRole("button", { name: new RegExp(name) });
    await expect.poll(() => row.textContent(), LOADING).toContain("Keluar 1×");
    await row.click();
    const detail = topPage(review);
    await expect
      .poll(() => detail.getByText(/^Keluar dari halaman tes: 1 kali \(2 detik\)$/).isVisible(), LOADING)
      .toBe(true);
    expect(await detail.getByRole("list", { name: "Keluar dari halaman tes" }).getByRole("listitem").count()).toBe(1);
    await review.close();
    await context.close();
  });

  it("/audit shows each action with the reviewer's name; an applicant's session gets 403 from each new route", async () => {
    const review = await office.newPage();
    await review.goto(`${stack.url}/audit`);
    const top = topPage(review);
    await expect.poll(() => top.getByRole("heading", { name: "Log Aktivitas" }).isVisible(), LOADING).toBe(true);
    const log = top.getByRole("list", { name: "Log Aktivitas" });
    // The sign-in comes from beforeAll and the other actions from the tests above, so this test
    // cannot pass when run alone.
    for (const action of ["Masuk", "Membuat PIN", "Tambah waktu", "Jeda", "Lanjutkan", "Akhiri tes"])
      await expect
        .poll(() => log.getByText(`${stack.reviewer.name} ${action}`, { exact: true }).count(), LOADING)
        .toBeGreaterThan(0);
    await review.getByLabel("Aktivitas", { exact: true }).selectOption("pause");
    // The whole file pauses exactly once; another pause in an earlier test would change this
    // number.
    await expect.poll(() => log.getByRole("listitem").count()).toBe(1);

    const { context, uid } = await inTest();
    // The uid is the applicant's own, so the refusals hold even for calls about themselves.
    const calls = [
      context.request.get(stack.url + controlRoutes.clock),
      context.request.get(stack.url + controlRoutes.applicant(uid)),
      context.request.get(stack.url + controlRoutes.audit),
      context.request.get(stack.url + storeRoutes.list("monitor")),
      ...[controlRoutes.extraTime, controlRoutes.pause, controlRoutes.resume, controlRoutes.end].map((route) =>
        context.request.post(stack.url + route, { headers, data: { applicant: uid, minutes: 5 } }),
      ),
    ];
    for (const reply of await Promise.all(calls)) expect(reply.status()).toBe(403);
    await review.close();
    await context.close();
  });
});
