/**
 * Draws the app's neutral logo (a white ring on a green disc) as PNG files:
 * app/public/assets/logo.png (192 px) and icon-512.png for the web app manifest, and
 * icon-maskable-512.png: the same ring on a full green square, for launchers that cut the icon to
 * their own shape (the ring lies inside the central circle every shape keeps).
 * Run with `npx tsx scripts/draw_logo.ts`; the output is committed.
 */
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { pngChunk } from "../tests/fixtures/images/png_chunk.ts";

const GREEN = [0x3e, 0xc8, 0x7c];

function draw(size: number, maskable = false): Buffer {
  const rows: Buffer[] = [];
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(x - c, y - c) / (size / 2);
      // anti-aliased edges: coverage over one pixel's width
      const px = 1 / (size / 2);
      const disc = maskable ? 1 : Math.min(1, Math.max(0, (1 - r) / px));
      const ring = Math.min(1, Math.max(0, (0.12 - Math.abs(r - 0.55)) / px));
      const [R, G, B] = GREEN.map((g) => Math.round(g + (255 - g) * ring)) as [number, number, number];
      row.set([R, G, B, Math.round(255 * disc)], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const dir = new URL("../app/public/assets/", import.meta.url);
writeFileSync(new URL("logo.png", dir), draw(192));
writeFileSync(new URL("icon-512.png", dir), draw(512));
writeFileSync(new URL("icon-maskable-512.png", dir), draw(512, true));
