import { describe, expect, it } from "vitest";
import { fitInside } from "./jpeg_picture.ts";

const MEDIUM = { width: 720, height: 480 };

describe("the size a picture is brought down to", () => {
  it.each([
    {
      what: "a camera app's landscape photo",
      picture: { width: 4160, height: 3120 },
      size: { width: 640, height: 480 },
    },
    {
      what: "a portrait photo, in the box turned",
      picture: { width: 3120, height: 4160 },
      size: { width: 480, height: 640 },
    },
    {
      what: "a wide panorama, by its width",
      picture: { width: 8000, height: 2000 },
      size: { width: 720, height: 180 },
    },
    { what: "a tall strip, by its height", picture: { width: 1000, height: 9000 }, size: { width: 80, height: 720 } },
    { what: "a square", picture: { width: 2000, height: 2000 }, size: { width: 480, height: 480 } },
    {
      what: "a small picture, never enlarged",
      picture: { width: 300, height: 200 },
      size: { width: 300, height: 200 },
    },
    { what: "a picture the box's size", picture: { width: 480, height: 720 }, size: { width: 480, height: 720 } },
    { what: "a hairline, still a pixel wide", picture: { width: 5000, height: 1 }, size: { width: 720, height: 1 } },
  ])("$what", ({ picture, size }) => {
    expect(fitInside(picture, MEDIUM)).toEqual(size);
  });
});
