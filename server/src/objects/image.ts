import { crc32 } from "node:zlib";

export type ImageType = "image/png" | "image/jpeg" | "image/webp";

export interface ImageInfo {
  type: ImageType;
  width: number;
  height: number;
}

/** The largest side a photo may have, in pixels: a phone camera's picture fits many times over. */
export const MAX_IMAGE_SIDE = 4096;

/**
 * What an upload is, read from its container's structure to its very end: PNG chunks with their
 * checksums up to IEND, JPEG segments and entropy-coded data up to EOI, WebP's RIFF chunks to the
 * length it declares. Anything short of the end, or anything after it (a page appended to a
 * picture), is no image. Pixels are not decoded.
 */
export function inspectImage(bytes: Buffer): ImageInfo | null {
  const info = png(bytes) ?? jpeg(bytes) ?? webp(bytes);
  if (!info || info.width < 1 || info.height < 1) return null;
  return info;
}

/** The type of stored bytes, by their first bytes (they were inspected whole when uploaded). */
export function storedImageType(bytes: Buffer): ImageType | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function png(b: Buffer): ImageInfo | null {
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let at = 8;
  let size: { width: number; height: number } | null = null;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > b.length) return null;
    const type = b.toString("latin1", at + 4, at + 8);
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return null;
    if (size === null) {
      if (type !== "IHDR" || length !== 13) return null;
      size = { width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12) };
    }
    if (type === "IEND") return end === b.length ? { type: "image/png", ...size } : null;
    at = end;
  }
  return null;
}

function jpeg(b: Buffer): ImageInfo | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  let size: { width: number; height: number } | null = null;
  let scanned = false;
  while (at < b.length) {
    if (b[at] !== 0xff) return null;
    // fill bytes may pad before a marker
    while (b[at] === 0xff && at < b.length) at++;
    const marker = b[at++];
    if (marker === undefined) return null;
    if (marker === 0xd9) return size && scanned && at === b.length ? { type: "image/jpeg", ...size } : null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 2 > b.length) return null;
    const length = b.readUInt16BE(at);
    if (length < 2 || at + length > b.length) return null;
    if (isStartOfFrame(marker) && length >= 7) size = { width: b.readUInt16BE(at + 5), height: b.readUInt16BE(at + 3) };
    at += length;
    if (marker === 0xda) {
      if (size === null) return null;
      scanned = true;
      at = skipEntropyCoded(b, at);
    }
  }
  return null;
}

/** SOF0..SOF15, less DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The position of the marker after a scan's data: 0xFF 0x00 is a data byte, RSTn sit inside. */
function skipEntropyCoded(b: Buffer, from: number): number {
  let at = from;
  for (;;) {
    at = b.indexOf(0xff, at);
    if (at < 0 || at + 1 >= b.length) return b.length;
    const next = b[at + 1] as number;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) at += next === 0xff ? 1 : 2;
    else return at;
  }
}

function webp(b: Buffer): ImageInfo | null {
  if (b.length < 20 || b.toString("latin1", 0, 4) !== "RIFF" || b.toString("latin1", 8, 12) !== "WEBP") return null;
  if (b.readUInt32LE(4) + 8 !== b.length) return null;
  let at = 12;
  let size: { width: number; height: number } | null = null;
  while (at < b.length) {
    if (at + 8 > b.length) return null;
    const type = b.toString("latin1", at, at + 4);
    const length = b.readUInt32LE(at + 4);
    const data = at + 8;
    // chunks are padded to an even length
    const end = data + length + (length % 2);
    if (end > b.length) return null;
    if (size === null) size = webpSize(b, type, data, length);
    at = end;
  }
  return size && { type: "image/webp", ...size };
}

function webpSize(b: Buffer, type: string, at: number, length: number): { width: number; height: number } | null {
  if (type === "VP8X" && length >= 10)
    return { width: b.readUIntLE(at + 4, 3) + 1, height: b.readUIntLE(at + 7, 3) + 1 };
  if (type === "VP8L" && length >= 5 && b[at] === 0x2f) {
    const bits = b.readUInt32LE(at + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (type === "VP8 " && length >= 10 && b[at + 3] === 0x9d && b[at + 4] === 0x01 && b[at + 5] === 0x2a)
    return { width: b.readUInt16LE(at + 6) & 0x3fff, height: b.readUInt16LE(at + 8) & 0x3fff };
  return null;
}
