/**
 * The server's own HTTPS, as a branch office runs it: a certificate from the data folder's
 * authority, which the browser trusts the way a phone does once it has installed it, opened by a
 * LAN name. And the review side's "/qr", whose code a camera reads back as the address.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { certificateFiles, makeCertificates } from "../../server/src/tls/authority_files.ts";
import { type LocalName, localName } from "../../server/src/tls/local_names.ts";
import { readQr } from "../fixtures/qr_reading.ts";
import { launchBrowser, startFile, topPage } from "./harness.ts";

const NAME = "tes.lan";
const scratch = mkdtempSync(join(tmpdir(), "e2e-tls-"));
// registered first, so it runs after the stack and the browser are closed
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A home folder whose NSS database trusts the authority, as a phone does once it installed it. */
function homeTrusting(authority: string): string {
  const home = join(scratch, "home");
  const db = `sql:${join(home, ".pki", "nssdb")}`;
  mkdirSync(join(home, ".pki", "nssdb"), { recursive: true });
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  execFileSync("certutil", ["-d", db, "-A", "-t", "C,,", "-n", "entrance test authority", "-i", authority]);
  return home;
}

const dataDir = join(scratch, "certificates");
const names = [NAME, "127.0.0.1"].map((n) => localName(n) as LocalName);
makeCertificates(dataDir, names, new Date());
const files = certificateFiles(dataDir);
const wifi = { address: "192.168.1.20", family: "IPv4", internal: false } as NetworkInterfaceInfo;
const { stack, phoneForFile } = await startFile(
  {
    sampleContent: true,
    tls: { cert: readFileSync(files.serverCert), key: readFileSync(files.serverKey) },
    host: "0.0.0.0",
    networkInterfaces: () => ({ wlan0: [wifi] }),
  },
  { home: homeTrusting(files.authorityCert), args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] },
);
const origin = `https://${NAME}:${new URL(stack.url).port}`;

async function phone(): Promise<Page> {
  const context = await phoneForFile({ origin });
  return context.newPage();
}

const heading = (page: Page, text: string) => topPage(page).getByRole("heading", { name: text });

/** The QR code as the screen shows it, read by a camera's reader. */
async function scanned(page: Page, code: Locator): Promise<string | null> {
  const png = await code.screenshot({ scale: "css" });
  // decoded on a blank page: the app's own forbids data: addresses
  const blank = await page.context().newPage();
  try {
    const { width, height, pixels } = await blank.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      const image = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: image.width, height: image.height, pixels: Array.from(image.data) };
    }, png.toString("base64"));
    return readQr(new Uint8ClampedArray(pixels), width, height);
  } finally {
    await blank.close();
  }
}

describe("HTTPS of the server's own", () => {
  it("by a LAN name, trusted through the authority: a secure page, and the road reaches the camera", async () => {
    await stack.server.store.set("tokens/TLS-1", { title: "TLS-1" });
    const page = await phone();
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.evaluate(() => typeof navigator.mediaDevices?.getUserMedia)).toBe("function");

    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    await page.getByRole("dialog").getByLabel("Masukkan PIN").fill("TLS-1");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await heading(page, "Pilih Cabang").waitFor();
    await topPage(page).getByRole("button", { name: "Cabang", exact: false }).first().click();
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    await heading(page, "Data diri").waitFor();
    await topPage(page).getByLabel("Nama Lengkap").fill("Sari Wulandari");
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    await page.getByRole("dialog", { name: "Perhatian" }).getByRole("button", { name: "OK" }).click();

    await heading(page, "Take a picture").waitFor();
    await topPage(page).getByLabel("Pratinjau kamera").waitFor();
    await topPage(page).getByRole("button", { name: "Ambil foto" }).click();
    await heading(page, "Display the Picture").waitFor();
  });

  it("is refused by a browser that does not trust the authority", async () => {
    const stranger = await launchBrowser({ args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
    try {
      const page = await stranger.newPage();
      await expect(page.goto(`${origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });
});

describe('"/qr"', () => {
  it("from the results' app bar: the server's LAN address as a code a camera reads, the page's own name beside it", async () => {
    const page = await phone();
    await page.goto(`${origin}/result`);
    await topPage(page).getByLabel("Nama").fill(stack.reviewer.name);
    await topPage(page).getByLabel("Kata sandi").fill(stack.reviewer.password);
    await topPage(page).getByRole("button", { name: "Masuk" }).click();
    await topPage(page).getByRole("button", { name: "Alamat Tes" }).click();

    await heading(page, "Alamat Tes").waitFor();
    const lan = `https://192.168.1.20:${new URL(origin).port}`;
    const code = topPage(page).getByRole("img", { name: `Kode QR ${lan}` });
    await code.waitFor();
    expect(await scanned(page, code)).toBe(lan);
    await topPage(page).getByText(lan, { exact: true }).first().waitFor();

    await topPage(page).getByRole("group", { name: "Alamat lain" }).getByRole("button", { name: origin }).click();
    const own = topPage(page).getByRole("img", { name: `Kode QR ${origin}` });
    await own.waitFor();
    expect(await scanned(page, own)).toBe(origin);
  });
});
