/** Quality of an encoded picture: a selfie stays far below the upload cap on a slow network. */
export const JPEG_QUALITY = 0.9;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a picture is drawn at to fit the box in either orientation (a portrait photo fits a
 * landscape preset turned), keeping its proportions; never larger than it is.
 */
export function fitInside(picture: Size, box: Size): Size {
  const long = Math.max(box.width, box.height);
  const short = Math.min(box.width, box.height);
  const portrait = picture.height > picture.width;
  const bound = portrait ? { width: short, height: long } : { width: long, height: short };
  const scale = Math.min(1, bound.width / picture.width, bound.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** `source` (a video's frame, a decoded picture) drawn at `size`, as a JPEG. */
export async function drawnJpeg(source: CanvasImageSource, size: Size): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no canvas to draw the picture on");
  context.drawImage(source, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", JPEG_QUALITY));
  if (!blob) throw new Error("the picture could not be encoded");
  return blob;
}

/**
 * A picture file (a camera app's photo: megabytes, thousands of pixels a side, with its place and
 * time in the metadata) drawn anew as a JPEG that fits the box. The upload stays small and under
 * the server's size limits, and no metadata goes with it. The browser applies the photo's
 * orientation tag when it decodes it.
 */
export async function scaledJpeg(picture: Blob, box: Size): Promise<Blob> {
  const image = await decoded(picture);
  // an SVG without a size of its own has none
  if (!image.naturalWidth || !image.naturalHeight) throw new Error("the picture has no size");
  return drawnJpeg(image, fitInside({ width: image.naturalWidth, height: image.naturalHeight }, box));
}

/** An <img> rather than createImageBitmap, which older browsers lack. */
function decoded(picture: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(picture);
  const image = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`the picture could not be read (${picture.type || "no type"})`));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}
