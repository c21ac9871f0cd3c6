/**
 * Admission over a network that drops replies: the server acted, the phone never heard of it.
 * The phone sends the same PIN again and gets in as one applicant; no new PIN is needed.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authRoutes } from "../../common/api.ts";
import { startFile, topPage } from "./harness.ts";

const { stack, phoneForFile } = await startFile({ sampleContent: true });

/** Lets the first request to `path` reach the server, then drops its reply. */
async function loseFirstReply(page: Page, path: string): Promise<{ lost: () => number }> {
  let lost = 0;
  await page.route(`**${path}`, async (route: Route) => {
    if (lost > 0) return route.continue();
    await route.fetch();
    lost++;
    await route.abort("connectionreset");
  });
  return { lost: () => lost };
}

/** How many live sessions the applicant has on the server. */
function sessionsOf(uid: string): number {
  const db = new Database(join(stack.dataDir, "store.sqlite"), { readonly: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM sessions WHERE kind = 'applicant' AND subject = ?").get(uid) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

describe("admission when a reply is lost", () => {
  it.each([
    ["the PIN check", authRoutes.admit],
    ["the ticket exchange", authRoutes.applicantSignIn],
  ])("gets in after the reply of %s was lost, with the same PIN", async (_, path) => {
    const pin = `LOST-${path.length}`;
    await stack.server.store.set(`tokens/${pin}`, { title: pin });
    const context = await phoneForFile();
    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    const dropped = await loseFirstReply(page, path);
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Masukkan PIN").fill(pin);
    await dialog.getByRole("button", { name: "OK" }).click();
    await topPage(page).getByRole("heading", { name: "Pilih Cabang" }).waitFor();
    expect(dropped.lost()).toBe(1);
    expect(await stack.server.store.get(`tokens/${pin}`)).toBeNull();
    const session = await (await page.request.get(stack.url + authRoutes.session)).json();
    expect(session.applicant?.uid).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // one applicant, one session: a session made for a lost reply is gone
    expect(sessionsOf(session.applicant.uid)).toBe(1);
  });
});
