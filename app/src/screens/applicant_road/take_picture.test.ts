import { describe, expect, it } from "vitest";
import { NoCameraApiError, unlistedFrontCamera } from "../../platform/camera.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { FakeCameraController } from "../../platform/testing/fakes.ts";
import { PictureNamer, pictureFileName } from "./picture_file_name.ts";
import { TakePictureScreenState } from "./take_picture.tsx";

describe("picture file name", () => {
  it.each([
    { at: new Date(2020, 6, 14, 9, 5, 3, 123), micro: 456, name: "2020-07-14 09:05:03.123456.png" },
    { at: new Date(2020, 6, 14, 9, 5, 3, 123), micro: 0, name: "2020-07-14 09:05:03.123.png" },
    { at: new Date(2020, 6, 14, 9, 5, 3, 123), micro: 7, name: "2020-07-14 09:05:03.123007.png" },
    { at: new Date(2026, 0, 1, 0, 0, 0, 0), micro: 0, name: "2026-01-01 00:00:00.000.png" },
    { at: new Date(2026, 11, 31, 23, 59, 59, 999), micro: 999, name: "2026-12-31 23:59:59.999999.png" },
    { at: new Date(987, 1, 3, 4, 5, 6, 7), micro: 80, name: "0987-02-03 04:05:06.007080.png" },
  ])("$name", ({ at, micro, name }) => {
    expect(pictureFileName(at, micro)).toBe(name);
  });

  it("never repeats a name, also within one millisecond or when the clock steps back", () => {
    const namer = new PictureNamer();
    const t = new Date(2020, 6, 14, 9, 5, 3, 123);
    expect([
      namer.name(t),
      namer.name(t),
      namer.name(t),
      namer.name(new Date(t.getTime() - 5)),
      namer.name(new Date(t.getTime() + 1)),
    ]).toEqual([
      "2020-07-14 09:05:03.123.png",
      "2020-07-14 09:05:03.123001.png",
      "2020-07-14 09:05:03.123002.png",
      "2020-07-14 09:05:03.123003.png",
      "2020-07-14 09:05:03.124.png",
    ]);
  });
});

function started() {
  const platform = fakePlatform();
  const camera = platform.cameras.list[1];
  if (!camera) throw new Error("fake cameras changed");
  const state = new TakePictureScreenState({ camera }, platform, new PictureNamer());
  let redraws = 0;
  state.attach(() => {
    redraws++;
  });
  state.initState();
  const controller = platform.cameras.controllers[0];
  if (!controller) throw new Error("no controller made");
  return { platform, state, controller, camera, redraws: () => redraws };
}

describe("selfie capture", () => {
  it("opens the chosen camera at medium resolution and shows the preview once initialised", async () => {
    const { state, controller, camera, redraws } = started();
    expect(controller.camera).toBe(camera);
    expect(controller.preset).toBe("medium");
    expect(state.initialized).toBe(false);
    await settle();
    expect(state.initialized).toBe(true);
    expect(redraws()).toBe(1);
  });

  it("captures into the temporary directory and opens the review on top; a second capture gets a new file", async () => {
    const { platform, state, controller } = started();
    const name = pictureFileName(platform.now(), 0);
    await state._takePicture();
    await state._takePicture();
    const second = pictureFileName(platform.now(), 1);
    expect(controller.pictures).toEqual([`/tmp/${name}`, `/tmp/${second}`]);
    expect([...platform.files.files.keys()]).toEqual([`/tmp/${name}`, `/tmp/${second}`]);
    expect(platform.navigator.calls).toEqual([
      { op: "pushNamed", name: "/imageview", argument: `/tmp/${name}` },
      { op: "pushNamed", name: "/imageview", argument: `/tmp/${second}` },
    ]);
  });

  it("waits for the initialisation when pressed early", async () => {
    const { platform, state } = started();
    const capture = state._takePicture();
    expect(state.initialized).toBe(false);
    await capture;
    expect(platform.navigator.calls).toHaveLength(1);
    expect(platform.log.lines).toEqual([]);
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["NotReadableError", "busy"],
    ["NotFoundError", "missing"],
    ["TypeError", "failed"],
  ])(
    "a camera that fails to open (%s) shows the problem %s, and Coba lagi opens a new controller",
    async (name, problem) => {
      const platform = fakePlatform();
      const camera = platform.cameras.list[1];
      if (!camera) throw new Error("fake cameras changed");
      let failures = 1;
      const make = platform.cameras.createController.bind(platform.cameras);
      platform.cameras.createController = (c, preset) => {
        const controller = make(c, preset) as FakeCameraController;
        if (failures-- > 0) controller.failInit = new DOMException("no camera for you", name);
        return controller;
      };
      const state = new TakePictureScreenState({ camera }, platform, new PictureNamer());
      state.initState();
      await settle();
      expect(state.problem).toBe(problem);
      expect([state.mayRetry, state.offersCameraApp]).toEqual([true, true]);
      expect(platform.log.lines.join("\n")).toContain("no camera for you");

      state.retry();
      expect(state.problem).toBeNull();
      expect(state.initialized).toBe(false);
      await settle();
      expect(platform.cameras.controllers.map((c) => c.disposed)).toEqual([true, false]);
      expect(state.problem).toBeNull();
      expect(state.initialized).toBe(true);
      expect([state.mayRetry, state.offersCameraApp]).toEqual([false, false]);
      await state._takePicture();
      expect(platform.navigator.calls).toHaveLength(1);
    },
  );

  it("logs a refused capture and stays", async () => {
    const { platform, state, controller } = started();
    await settle();
    controller.takePicture = async () => {
      throw new Error("capture already running");
    };
    await state._takePicture();
    expect(platform.log.lines.join("\n")).toContain("capture already running");
    expect(platform.navigator.calls).toEqual([]);
  });

  it("releases the camera when the page leaves the stack, and opens no review after that", async () => {
    const { platform, state, controller } = started();
    const capture = state._takePicture();
    state.detach();
    await capture;
    expect(controller.disposed).toBe(true);
    expect(platform.navigator.calls).toEqual([]);
  });
});

/** A camera screen whose controllers all fail to open with the error. */
function failing(error: Error) {
  const platform = fakePlatform();
  const make = platform.cameras.createController.bind(platform.cameras);
  platform.cameras.createController = (c, preset) => {
    const controller = make(c, preset) as FakeCameraController;
    controller.failInit = error;
    return controller;
  };
  const state = new TakePictureScreenState({ camera: unlistedFrontCamera() }, platform, new PictureNamer());
  state.initState();
  return { platform, state };
}

const picture = (bytes = [0xff, 0xd8, 0xff, 0xe0]) => new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });

describe("the phone's camera app, where the live camera cannot be used", () => {
  it("without a camera API, offers the camera app and no retry, and Coba lagi cannot open another controller", async () => {
    const { platform, state } = failing(new NoCameraApiError());
    await settle();
    expect(state.problem).toBe("unavailable");
    expect([state.mayRetry, state.offersCameraApp]).toEqual([false, true]);
    state.retry();
    expect(platform.cameras.controllers).toHaveLength(1);
    expect(state.problem).toBe("unavailable");
  });

  it("stores the camera app's picture through the files, as a capture at medium, and opens it in the review", async () => {
    const { platform, state } = failing(new NoCameraApiError());
    await settle();
    const first = picture();
    const second = picture([0x89, 0x50, 0x4e, 0x47]);
    await state._takeFromCameraApp(first);
    await state._takeFromCameraApp(second);
    const paths = [`/tmp/${pictureFileName(platform.now(), 0)}`, `/tmp/${pictureFileName(platform.now(), 1)}`];
    expect(platform.cameras.imports).toEqual([
      { picture: first, path: paths[0], preset: "medium" },
      { picture: second, path: paths[1], preset: "medium" },
    ]);
    // the review reads it where a capture would be
    expect(await platform.files.read(paths[0] ?? "")).toBe(first);
    expect(platform.navigator.calls).toEqual(paths.map((p) => ({ op: "pushNamed", name: "/imageview", argument: p })));
    expect([state.importing, state.importFailed]).toEqual([false, false]);
  });

  it("does nothing when the camera app comes back without a picture", async () => {
    const { platform, state } = failing(new DOMException("no", "NotAllowedError"));
    await settle();
    await state._takeFromCameraApp(undefined);
    await state._takeFromCameraApp(null);
    expect(platform.cameras.imports).toEqual([]);
    expect(platform.navigator.calls).toEqual([]);
    expect(state.importFailed).toBe(false);
  });

  it.each([
    { why: "an empty file", setup: () => {}, given: new Blob([]), logged: "empty file" },
    {
      why: "a picture the browser cannot read",
      setup: (p: FakePlatform) => (p.cameras.failImport = new Error("the picture could not be read")),
      given: picture(),
      logged: "could not be read",
    },
  ])("says so for $why, stays, and takes the next picture", async ({ setup, given, logged }) => {
    const { platform, state } = failing(new DOMException("busy", "NotReadableError"));
    await settle();
    setup(platform);
    await state._takeFromCameraApp(given);
    expect(platform.navigator.calls).toEqual([]);
    expect([state.importing, state.importFailed]).toEqual([false, true]);
    expect(platform.log.lines.join("\n")).toContain(logged);

    platform.cameras.failImport = null;
    await state._takeFromCameraApp(picture());
    expect(platform.navigator.calls).toHaveLength(1);
    expect(state.importFailed).toBe(false);
  });

  it("takes in one picture at a time, and opens no review once the page has left", async () => {
    const { platform, state } = failing(new NoCameraApiError());
    await settle();
    const taking = state._takeFromCameraApp(picture());
    expect(state.importing).toBe(true);
    await state._takeFromCameraApp(picture());
    state.detach();
    await taking;
    expect(platform.cameras.imports).toHaveLength(1);
    expect(platform.navigator.calls).toEqual([]);
  });
});
