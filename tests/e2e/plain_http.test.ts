/**
 * A phone on the server's plain http:// LAN address: no secure context, so no camera API and no
 * Origin Private File System. The selfie comes from the phone's camera app through a file input,
 * is kept in memory, reviewed and uploaded, and the test opens. Chromium counts localhost and
 * 127.0.0.1 as secure, so the phone uses a host name mapped to this machine.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { debugLog, startFile, topPage } from "./harness.ts";

const HOST = "phone.test";
const FIXTURE_JPEG = join(resolve(import.meta.dirname, "../fixtures/images"), "picture.jpg");

let pins = 0;

const { stack, phoneForTest } = await startFile(
  { sampleContent: true },
  { args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] },
);
const phoneUrl = `http://${HOST}:${new URL(stack.url).port}`;

const heading = (page: Page, text: string) => topPage(page).getByRole("heading", { name: text });

/** Admitted with a new PIN, office and profile done, the selfie notice confirmed: the camera screen. */
async function toCamera(): Promise<Page> {
  const context = await phoneForTest();
  const page = await context.newPage();
  await page.goto(`${phoneUrl}/`);
  const pin = `PLAIN-${++pins}`;
  await stack.server.store.set(`tokens/${pin}`, { title: pin });
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  await page.getByRole("dialog").getByLabel("Masukkan PIN").fill(pin);
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();

  await heading(page, "Pilih Cabang").waitFor();
  await topPage(page).getByRole("button").filter({ hasText: "Cabang" }).first().click();
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  await heading(page, "Data diri").waitFor();
  await topPage(page).getByLabel("Nama Lengkap").fill("Dewi Lestari");
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  await page.getByRole("dialog", { name: "Perhatian" }).getByRole("button", { name: "OK" }).click();
  await heading(page, "Take a picture").waitFor();
  return page;
}

const problem = (page: Page) => topPage(page).getByRole("alert").filter({ hasText: "Kamera tidak dapat dibuka" });
const cameraAppInput = (page: Page) => topPage(page).getByLabel("Buka kamera ponsel");

describe("a phone on a plain http:// address", () => {
  it("is no secure context: no camera API and no private file system", async () => {
    const context = await phoneForTest();
    const page = await context.newPage();
    await page.goto(`${phoneUrl}/`);
    expect(
      await page.evaluate(() => ({
        secure: isSecureContext,
        origin: location.origin,
        mediaDevices: typeof navigator.mediaDevices,
        opfs: typeof navigator.storage?.getDirectory,
      })),
    ).toEqual({ secure: false, origin: phoneUrl, mediaDevices: "undefined", opfs: "undefined" });
  });

  it("takes the selfie with the phone's camera app, uploads it and opens the test", async () => {
    const page = await toCamera();
    expect(await page.evaluate(() => isSecureContext)).toBe(false);

    const alert = problem(page);
    await alert.getByText("Browser ini tidak memberi akses kamera di alamat ini", { exact: false }).waitFor();
    // the label is drawn as the button; the file input inside it is the control, named by it
    expect(await alert.getByText("Buka kamera ponsel", { exact: true }).isVisible()).toBe(true);
    expect(await alert.getByRole("button", { name: "Buka kamera ponsel" }).evaluate((e) => e.tagName)).toBe("INPUT");
    // retrying can never give this browser a camera here, and there is no live camera to shoot with
    expect(await topPage(page).getByRole("button", { name: "Coba lagi" }).count()).toBe(0);
    expect(await topPage(page).getByRole("button", { name: "Ambil foto" }).count()).toBe(0);
    const input = cameraAppInput(page);
    expect(await input.evaluate((i: HTMLInputElement) => [i.accept, i.getAttribute("capture")])).toEqual([
      "image/*",
      "user",
    ]);

    await input.setInputFiles(FIXTURE_JPEG);
    await heading(page, "Display the Picture").waitFor();
    const picture = topPage(page).getByRole("img", { name: "Foto yang diambil" });
    await picture.waitFor();
    // a picture smaller than the live camera's is not enlarged
    expect(
      await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight])),
    ).toEqual([24, 16]);
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

    await page.getByText("Batas maksimal waktu pengerjaan soal", { exact: false }).waitFor();
    const session = await page.evaluate(() => fetch("/api/auth/session").then((r) => r.json()));
    const uid = (session as { applicant: { uid: string } }).applicant.uid;
    expect(stack.server.objects.read(`profiles/${uid}.jpg`)).not.toBeNull();
    expect(await debugLog(page)).toContain("EVENT success");
  });

  it("brings a camera app's large photo down to the live camera's size, and takes another after going back", async () => {
    const page = await toCamera();
    // a 12-megapixel portrait photo, as a cheap phone's camera app writes it
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 3000;
      canvas.height = 4000;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#3ec87c";
      g.fillRect(0, 0, 3000, 4000);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.9));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      return Array.from(bytes, (b) => String.fromCharCode(b)).join("");
    });
    await cameraAppInput(page).setInputFiles({
      name: "IMG_20260101_090000.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(photo, "latin1"),
    });
    await heading(page, "Display the Picture").waitFor();
    const picture = topPage(page).getByRole("img", { name: "Foto yang diambil" });
    await picture.waitFor();
    expect(
      await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight])),
    ).toEqual([480, 640]);

    // back on the camera screen, the camera app is offered again and its next picture reviewed
    await page.goBack();
    await heading(page, "Take a picture").waitFor();
    await cameraAppInput(page).setInputFiles(FIXTURE_JPEG);
    await heading(page, "Display the Picture").waitFor();
    expect(await debugLog(page)).not.toContainEqual(expect.stringContaining("not taken in"));
  });
});
