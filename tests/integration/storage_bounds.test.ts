import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../server/src/app.ts";
import { LEFTOVER_AGE_MS } from "../../server/src/objects/disk.ts";
import { APPLICANT_QUOTA_BYTES } from "../../server/src/rules/quota.ts";
import { JPEG, PNG, WEBP } from "../fixtures/images/pictures.ts";
import { pngChunk } from "../fixtures/images/png_chunk.ts";
import { applicant, type Client, doc, tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
beforeAll(async () => {
  env = await tempServer();
});
afterAll(() => env.dispose());

const upload = (client: Client & { uid: string }, bytes: Buffer) =>
  client.request("PUT", `/api/objects/profiles/${client.uid}.jpg`, bytes).then((r) => r.status);

/** A PNG whose structure is whole: the given size in its header, `payload` bytes of image data. */
function png(width: number, height: number, payload = 16): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG.subarray(0, 8),
    pngChunk("IHDR", header),
    pngChunk("IDAT", Buffer.alloc(payload, 7)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("uploads are whole images", () => {
  const withBadCrc = Buffer.from(PNG);
  withBadCrc[PNG.length - 20] = (withBadCrc[PNG.length - 20] as number) ^ 0xff;
  const webpWrongLength = Buffer.from(WEBP);
  webpWrongLength.writeUInt32LE(WEBP.length, 4);
  const jpegWithoutEnd = JPEG.subarray(0, JPEG.length - 2);

  it.each<[string, Buffer, number]>([
    ["a truncated JPEG", JPEG.subarray(0, Math.floor(JPEG.length / 2)), 415],
    ["a JPEG cut just before its end marker", jpegWithoutEnd, 415],
    ["a JPEG with a page appended", Buffer.concat([JPEG, Buffer.from("<html><script>alert(1)</script></html>")]), 415],
    ["a bare PNG signature", PNG.subarray(0, 8), 415],
    ["a PNG without its end chunk", PNG.subarray(0, PNG.length - 12), 415],
    ["a PNG with a damaged chunk", withBadCrc, 415],
    ["a PNG with bytes after its end", Buffer.concat([PNG, Buffer.from("GIF89a")]), 415],
    ["a WebP whose RIFF length is wrong", webpWrongLength, 415],
    ["a WebP with a page appended", Buffer.concat([WEBP, Buffer.from("<html>")]), 415],
    ["a PNG of 5000 × 10 pixels", png(5000, 10), 413],
    ["a PNG of 0 × 10 pixels", png(0, 10), 415],
  ])("refuses %s and keeps the photo stored before", async (_, bytes, status) => {
    const a = await applicant(env.server);
    expect(await upload(a, JPEG)).toBe(204);
    expect(await upload(a, bytes)).toBe(status);
    expect(env.server.objects.read(`profiles/${a.uid}.jpg`)).toEqual(JPEG);
  });

  it("takes whole JPEG, PNG and WebP pictures as the browser encodes them, up to 4096 pixels a side", async () => {
    const a = await applicant(env.server);
    for (const bytes of [JPEG, PNG, WEBP, png(4096, 4096)]) expect(await upload(a, bytes)).toBe(204);
  });

  it("removes temporary files that a crash left behind when it starts, not one of a write in flight", async () => {
    const own = await tempServer({ sampleContent: false });
    const a = await applicant(own.server);
    expect(await upload(a, JPEG)).toBe(204);
    await own.server.close();
    const folder = join(own.dataDir, "objects/profiles");
    mkdirSync(folder, { recursive: true });
    const old = (Date.now() - LEFTOVER_AGE_MS - 60_000) / 1000;
    for (let i = 0; i < 72; i++) {
      const leftover = join(folder, `${a.uid}.jpg.${i}00000abcd.tmp`);
      writeFileSync(leftover, Buffer.alloc(1024));
      utimesSync(leftover, old, old);
    }
    // a fresh one may be the write of another process sharing the folder: it stays
    const inFlight = `${a.uid}.jpg.fresh0abcdef.tmp`;
    writeFileSync(join(folder, inFlight), Buffer.alloc(1024));
    const again = await startServer({ dataDir: own.dataDir, port: 0 });
    try {
      expect(readdirSync(folder).sort()).toEqual([`${a.uid}.jpg`, inFlight]);
      expect(again.objects.read(`profiles/${a.uid}.jpg`)).toEqual(JPEG);
    } finally {
      await again.close();
      own.server.close = async () => {};
      await own.dispose();
    }
  });
});

describe("storage per applicant", () => {
  it("an applicant writes no answers document under any key: the test's server writes them", async () => {
    const a = await applicant(env.server);
    const answer = { score: 1, answers: ["q - a - 1"] };
    let refused = 0;
    for (const key of ["00", ...Array.from({ length: 200 }, (_, i) => `flood-${i}`)]) {
      const status = (await a.put(doc(`applicants/${a.uid}/answers/${key}`), { data: answer })).status;
      if (status === 403) refused++;
    }
    expect(refused).toBe(201);
    expect(await env.server.store.list(`applicants/${a.uid}/answers`)).toEqual([]);
  });

  it("refuses an applicant's flood at its quota, photo and documents together, and keeps what came before", async () => {
    const a = await applicant(env.server);
    const photo = png(100, 100, APPLICANT_QUOTA_BYTES - 8 * 1024);
    expect(await upload(a, photo)).toBe(204);
    // replacing the photo does not count it twice
    expect(await upload(a, photo)).toBe(204);
    // texts within their fields' caps, in the widest JSON characters (six bytes each)
    const wide = (n: number) => "\u0001".repeat(n);
    // beside the photo the profile fits up to the quota, and not past it, each document well under its cap
    expect(
      (await a.put(doc(`applicants/${a.uid}`), { data: { fullname: wide(200), address: wide(500) } })).status,
    ).toBe(204);
    const more = { spouse_occupation: wide(200), father_occupation: wide(200), mother_occupation: wide(200) };
    expect(
      (await a.patch(doc(`applicants/${a.uid}`), { data: { ...more, major: wide(200), last_education: wide(200) } }))
        .status,
    ).toBe(413);
    // rewriting it in place counts only what it becomes
    expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: wide(200), alias: wide(100) } })).status).toBe(
      204,
    );
    expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Asli" } })).status).toBe(204);
    expect(await env.server.store.get(`applicants/${a.uid}`)).toEqual({ fullname: "Asli" });
    // compared as bytes: a deep comparison of megabytes takes the test's whole time
    expect(env.server.objects.read(`profiles/${a.uid}.jpg`)?.equals(photo)).toBe(true);
  });
});
