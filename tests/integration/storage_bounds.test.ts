import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../server/src/app.ts";
import { LEFTOVER_AGE_MS } from "../../server/src/objects/disk.ts";
import { inspectImage } from "../../server/src/objects/image.ts";
import { APPLICANT_QUOTA_BYTES } from "../../server/src/rules/quota.ts";
import { photoLike } from "../fixtures/images/photo_like.ts";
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

/** An RGB PNG whose chunks are whole: the given size in its header, `data` as its image data. */
function pngOf(width: number, height: number, data: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG.subarray(0, 8),
    pngChunk("IHDR", header),
    pngChunk("IDAT", data),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG whose structure is whole: the given size in its header, `payload` bytes of image data. */
const png = (width: number, height: number, payload = 16): Buffer => pngOf(width, height, Buffer.alloc(payload, 7));

/** What a test checks of a stored picture: its encoding, size and any metadata. */
async function described(bytes: Buffer | null) {
  if (bytes === null) return null;
  const m = await sharp(bytes).metadata();
  return {
    format: m.format,
    width: m.width,
    height: m.height,
    exif: m.exif,
    icc: m.icc,
    xmp: m.xmp,
    orientation: m.orientation,
  };
}

const stored = (uid: string) => ({
  photo: env.server.objects.read(`profiles/${uid}.jpg`),
  thumbnail: env.server.objects.read(`thumbs/${uid}.jpg`),
});

/** A JPEG with a comment segment right after its start marker. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, Buffer.from(text, "latin1"), jpeg.subarray(2)]);
}

/** A PNG of RGB rows of one colour: `rows` of them deflated, whatever height the header says. */
function pngRows(width: number, height: number, rows: number): Buffer {
  const row = Buffer.alloc(1 + width * 3, 0x5a);
  row[0] = 0; // no filter
  return pngOf(width, height, deflateSync(Buffer.concat(Array(rows).fill(row))));
}

/** Whole container, damaged pixels: the scan cut off at 60 %, its end marker put back. */
async function jpegCutShort(): Promise<Buffer> {
  const whole = await photoLike(400, 300).jpeg().toBuffer();
  return Buffer.concat([whole.subarray(0, Math.floor(whole.length * 0.6)), Buffer.from([0xff, 0xd9])]);
}

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3ec87c" } });

const POLYGLOT_PAGE = "<html><script>alert(document.cookie)</script></html>";

describe("uploads are decoded whole and stored anew", () => {
  const withBadCrc = Buffer.from(PNG);
  withBadCrc[PNG.length - 20] = (withBadCrc[PNG.length - 20] as number) ^ 0xff;
  const webpWrongLength = Buffer.from(WEBP);
  webpWrongLength.writeUInt32LE(WEBP.length, 4);
  const jpegWithoutEnd = JPEG.subarray(0, JPEG.length - 2);

  // the last column: whether the file's container is whole, so that only the decoder can tell
  it.each<[string, () => Buffer | Promise<Buffer>, number, boolean]>([
    ["a truncated JPEG", () => JPEG.subarray(0, Math.floor(JPEG.length / 2)), 415, false],
    ["a JPEG cut just before its end marker", () => jpegWithoutEnd, 415, false],
    ["a JPEG with a page appended", () => Buffer.concat([JPEG, Buffer.from(POLYGLOT_PAGE)]), 415, false],
    ["a bare PNG signature", () => PNG.subarray(0, 8), 415, false],
    ["a PNG without its end chunk", () => PNG.subarray(0, PNG.length - 12), 415, false],
    ["a PNG with a damaged chunk", () => withBadCrc, 415, false],
    ["a PNG with bytes after its end", () => Buffer.concat([PNG, Buffer.from("GIF89a")]), 415, false],
    ["a WebP whose RIFF length is wrong", () => webpWrongLength, 415, false],
    ["a WebP with a page appended", () => Buffer.concat([WEBP, Buffer.from("<html>")]), 415, false],
    ["a PNG of 5000 × 10 pixels", () => png(5000, 10), 413, true],
    // a decompression bomb: 36 million pixels in 40 KiB, refused before anything is inflated
    ["a PNG of 6000 × 6000 pixels of one colour", () => pngRows(6000, 6000, 6000), 413, true],
    ["a PNG of 0 × 10 pixels", () => png(0, 10), 415, false],
    ["a JPEG whose scan data ends early, its end marker kept", jpegCutShort, 415, true],
    ["a PNG whose image data is not zlib data", () => png(100, 100), 415, true],
    ["a 4096 × 4096 PNG carrying 64 rows", () => pngRows(4096, 4096, 64), 415, true],
    ["a PNG one row short", () => pngRows(100, 100, 99), 415, true],
  ])("refuses %s and keeps the photo and thumbnail stored before", async (_, make, status, wholeContainer) => {
    const bytes = await make();
    expect(inspectImage(bytes) !== null).toBe(wholeContainer);
    const a = await applicant(env.server);
    expect(await upload(a, JPEG)).toBe(204);
    const before = stored(a.uid);
    expect(await upload(a, bytes)).toBe(status);
    expect(stored(a.uid)).toEqual(before);
  });

  const gps = {
    IFD0: { Make: "Ponsel", Model: "Kamera Depan" },
    IFD3: { GPSLatitudeRef: "S", GPSLatitude: "6/1 12/1 30/1", GPSLongitudeRef: "E", GPSLongitude: "106/1 49/1 0/1" },
  };
  it.each<[string, () => Promise<Buffer> | Buffer, { width: number; height: number }]>([
    [
      "a camera's JPEG with its GPS position, an XMP packet and a P3 profile",
      () =>
        photoLike(640, 480)
          .withExif(gps)
          .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>')
          .withIccProfile("p3")
          .jpeg()
          .toBuffer(),
      { width: 640, height: 480 },
    ],
    // the phone held upright: the sensor's rows with the turn in EXIF
    [
      "a JPEG turned by its EXIF orientation 6",
      () => photoLike(300, 200).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      { width: 200, height: 300 },
    ],
    ["a JPEG of 4000 × 3000", () => flat(4000, 3000).jpeg().toBuffer(), { width: 1280, height: 960 }],
    ["a WebP of 1000 × 2000", () => flat(1000, 2000).webp().toBuffer(), { width: 640, height: 1280 }],
    ["a PNG of 4096 × 4096", () => pngRows(4096, 4096, 4096), { width: 1280, height: 1280 }],
    ["a JPEG with a page in its comment", () => withComment(JPEG, POLYGLOT_PAGE), { width: 24, height: 16 }],
    ["the browser's JPEG", () => JPEG, { width: 24, height: 16 }],
    ["the browser's PNG", () => PNG, { width: 24, height: 16 }],
    ["the browser's WebP", () => WEBP, { width: 24, height: 16 }],
  ])("stores %s as a JPEG without metadata, with a thumbnail", async (_, make, size) => {
    const bytes = await make();
    const a = await applicant(env.server);
    expect(await upload(a, bytes)).toBe(204);
    const { photo, thumbnail } = stored(a.uid);
    const none = { exif: undefined, icc: undefined, xmp: undefined, orientation: undefined };
    expect(await described(photo)).toEqual({ format: "jpeg", ...size, ...none });
    const thumb = await described(thumbnail);
    expect(thumb).toMatchObject({ format: "jpeg", ...none });
    const side = Math.min(160, size.width, size.height);
    expect([thumb?.width, thumb?.height]).toEqual([side, side]);
    expect(photo?.includes("<script")).toBe(false);
  });

  it("the EXIF fixture does carry a GPS position, which the stored photo has not", async () => {
    const bytes = await photoLike(64, 48).withExif(gps).jpeg().toBuffer();
    const exif = (await sharp(bytes).metadata()).exif ?? Buffer.alloc(0);
    // the GPS IFD's pointer tag (0x8825), little-endian as libexif writes it, and its "S" reference
    expect(exif.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    const a = await applicant(env.server);
    expect(await upload(a, bytes)).toBe(204);
    const { photo } = stored(a.uid);
    expect(photo?.includes(Buffer.from("Exif\0\0"))).toBe(false);
    expect(photo?.includes(Buffer.from("Ponsel"))).toBe(false);
  });

  it("removes temporary files that a crash left behind when it starts, not one of a write in flight", async () => {
    const own = await tempServer({ sampleContent: false });
    const a = await applicant(own.server);
    expect(await upload(a, JPEG)).toBe(204);
    const photo = own.server.objects.read(`profiles/${a.uid}.jpg`);
    await own.server.close();
    const folder = join(own.dataDir, "objects/profiles");
    mkdirSync(folder, { recursive: true });
    const old = (Date.now() - LEFTOVER_AGE_MS - 60_000) / 1000;
    for (let i = 0; i < 72; i++) {
      const leftover = join(folder, `${a.uid}.jpg.${i}00000abcd.tmp`);
      writeFileSync(leftover, Buffer.alloc(1024));
      utimesSync(leftover, old, old);
    }
    const thumbs = join(own.dataDir, "objects/thumbs");
    const oldThumb = join(thumbs, `${a.uid}.jpg.0000000abcd.tmp`);
    writeFileSync(oldThumb, Buffer.alloc(1024));
    utimesSync(oldThumb, old, old);
    // a fresh one may be the write of another process sharing the folder: it stays
    const inFlight = `${a.uid}.jpg.fresh0abcdef.tmp`;
    writeFileSync(join(folder, inFlight), Buffer.alloc(1024));
    const again = await startServer({ dataDir: own.dataDir, port: 0 });
    try {
      expect(readdirSync(folder).sort()).toEqual([`${a.uid}.jpg`, inFlight]);
      expect(readdirSync(thumbs)).toEqual([`${a.uid}.jpg`]);
      expect(again.objects.read(`profiles/${a.uid}.jpg`)).toEqual(photo);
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

  it("refuses an applicant's flood at its quota, photo, thumbnail and documents together, and keeps what came before", async () => {
    const a = await applicant(env.server);
    // a photo and thumbnail already stored (as before uploads were encoded anew), together 8 KiB
    // under the quota; the thumbnail is the larger, so a count that leaves it out lets the flood in
    for (const [folder, bytes] of [
      ["profiles", 8 * 1024],
      ["thumbs", APPLICANT_QUOTA_BYTES - 16 * 1024],
    ] as const) {
      mkdirSync(join(env.dataDir, "objects", folder), { recursive: true });
      writeFileSync(join(env.dataDir, "objects", folder, `${a.uid}.jpg`), Buffer.alloc(bytes, 1));
    }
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
    // a new photo (tens of KiB as stored) replaces both files: what they took is not counted too
    expect(await upload(a, await photoLike(400, 300).jpeg().toBuffer())).toBe(204);
    const { photo, thumbnail } = stored(a.uid);
    expect((photo?.length ?? 0) + (thumbnail?.length ?? 0)).toBeGreaterThan(16 * 1024);
    expect(await described(photo)).toMatchObject({ width: 400, height: 300 });
  });
});
