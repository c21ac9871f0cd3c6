import sharp from "sharp";
import { inspectImage, MAX_IMAGE_SIDE } from "./image.ts";
import { Slots } from "./slots.ts";

/** The stored photo's long side at most, in pixels: the applicant detail's enlarged photo on a laptop. */
export const PHOTO_SIDE = 1280;
/** The thumbnail's side: the results list's 56 px box on a phone of three device pixels to one. */
export const THUMBNAIL_SIDE = 160;
/** How many uploads are decoded at once; the others wait for a slot. */
export const ENCODES_AT_ONCE = 2;
/** A decode that takes longer is some pathological file, not a photo within the size cap. */
const DECODE_SECONDS = 15;

/** What is stored of an upload: the photo and its thumbnail, both JPEG, without metadata. */
export interface EncodedPhoto {
  photo: Buffer;
  thumbnail: Buffer;
}

export class PhotoRefused extends Error {
  constructor(
    readonly reason: "not-an-image" | "too-large",
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "PhotoRefused";
  }
}

// One thread per photo and two photos at once: a small server keeps its other cores for requests,
// and libuv's pool of four, which sharp's work runs on, keeps two threads for files and password
// hashing. Nothing is decoded twice, so libvips' cache would only hold memory.
sharp.concurrency(1);
sharp.cache(false);
const slots = new Slots(ENCODES_AT_ONCE);

/**
 * Decodes an upload in full and encodes it anew: orientation applied, at most PHOTO_SIDE on its
 * long side, sRGB, no EXIF, XMP or ICC profile, transparency on white; and a square thumbnail
 * cropped from its middle, as the results list shows it. The container is read first, and the
 * side cap checked, so that a file that is no whole image, or a decompression bomb, is refused
 * before any pixel is decoded. Refused uploads throw PhotoRefused.
 */
export async function encodePhoto(bytes: Buffer): Promise<EncodedPhoto> {
  const image = inspectImage(bytes);
  if (image === null) throw new PhotoRefused("not-an-image", "only whole PNG, JPEG or WebP images are taken");
  if (image.width > MAX_IMAGE_SIDE || image.height > MAX_IMAGE_SIDE)
    throw new PhotoRefused("too-large", `an image is at most ${MAX_IMAGE_SIDE} pixels on each side`);
  return slots.run(() => reencode(bytes));
}

async function reencode(bytes: Buffer): Promise<EncodedPhoto> {
  let photo: { data: Buffer; info: { width: number; height: number } };
  try {
    // "warning" refuses any damage the decoders notice: at lower levels a JPEG whose data ends
    // short of the size its header declares passes, the missing part made up
    photo = await sharp(bytes, { failOn: "warning", limitInputPixels: MAX_IMAGE_SIDE * MAX_IMAGE_SIDE })
      .rotate()
      .flatten({ background: "#ffffff" })
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .timeout({ seconds: DECODE_SECONDS })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new PhotoRefused("not-an-image", "the image's pixels cannot be decoded", { cause: error });
  }
  // square even for a photo smaller than the thumbnail, which is not enlarged
  const side = Math.min(THUMBNAIL_SIDE, photo.info.width, photo.info.height);
  const thumbnail = await sharp(photo.data).resize(side, side, { fit: "cover" }).jpeg({ quality: 75 }).toBuffer();
  return { photo: photo.data, thumbnail };
}
