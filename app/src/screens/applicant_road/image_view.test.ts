import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { ManualUpload } from "../../platform/testing/fakes.ts";
import {
  _ImageViewState,
  UPLOAD_ERROR_MESSAGE,
  UPLOAD_REFUSED_MESSAGE,
  UPLOAD_STALL_MS,
  UPLOAD_STALLED_MESSAGE,
} from "./image_view.tsx";

const PATH = "/tmp/2026-12-20 10:00:00.000.png";

async function started() {
  const platform = fakePlatform();
  platform.identity.user = { uid: "u1" };
  const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]);
  await platform.files.write(PATH, picture);
  const state = new _ImageViewState({ imagePath: PATH }, platform);
  state.initState();
  await settle();
  return { platform, state, picture };
}

/** Presses "Selanjutnya" and returns the upload it started. */
async function press(platform: ReturnType<typeof fakePlatform>, state: _ImageViewState): Promise<ManualUpload> {
  state.upload();
  await settle();
  const task = platform.storage.uploads.at(-1);
  if (!task) throw new Error("no upload started");
  return task;
}

describe("photo upload", () => {
  it("uploads the file to profiles/<uid>.jpg, logs each event, then opens the test clearing the stack", async () => {
    const { platform, state, picture } = await started();
    expect(state.picture).toBe(picture);
    const task = await press(platform, state);
    expect(task.objectPath).toBe("profiles/u1.jpg");
    expect(task.bytes).toBe(picture);
    expect(state.canUpload).toBe(false);

    state.upload();
    await settle();
    expect(platform.storage.uploads).toHaveLength(1);

    task.emit("progress");
    task.emit("pause");
    task.emit("resume");
    task.emit("success");
    task.finish({ ok: true });
    await settle();
    task.emit("progress"); // after the end: no longer listened to
    expect(platform.log.lines).toEqual(["EVENT progress", "EVENT pause", "EVENT resume", "EVENT success"]);
    expect(state.canUpload).toBe(true);
    expect(platform.navigator.calls).toEqual([{ op: "pushNamedAndClear", name: "/test", argument: undefined }]);
  });

  it("reports a refused photo; the applicant can retry, or go on without it", async () => {
    const { platform, state } = await started();
    const first = await press(platform, state);
    first.emit("failure", "upload is not an image");
    first.finish({ ok: false, error: "upload is not an image" });
    await settle();
    expect(state.canUpload).toBe(true);
    expect(state.problem).toBe(UPLOAD_REFUSED_MESSAGE);
    expect(state.mayContinueWithout).toBe(true);
    expect(platform.log.lines.join("\n")).toContain("upload is not an image");
    expect(platform.navigator.calls).toEqual([]);

    const second = await press(platform, state);
    expect(state.problem).toBeNull();
    second.finish({ ok: true });
    await settle();
    expect(second.objectPath).toBe("profiles/u1.jpg");
    expect(platform.navigator.calls).toMatchObject([{ op: "pushNamedAndClear", name: "/test" }]);
  });

  it("goes on with the test when the server keeps the photo of a test that has begun", async () => {
    const { platform, state } = await started();
    const task = await press(platform, state);
    task.finish({ ok: false, error: "the test has begun", code: "test-begun" });
    await settle();
    expect(state.problem).toBeNull();
    expect(platform.navigator.calls).toEqual([{ op: "pushNamedAndClear", name: "/test", argument: undefined }]);
  });

  it("goes on to the test without the photo when the applicant chooses so", async () => {
    const { platform, state } = await started();
    const task = await press(platform, state);
    task.finish({ ok: false, error: "too large" });
    await settle();
    state._openTest();
    expect(platform.navigator.calls).toEqual([{ op: "pushNamedAndClear", name: "/test", argument: undefined }]);
  });

  it("gives up an upload that stalls, counting from its last event", async () => {
    const { platform, state } = await started();
    const task = await press(platform, state);
    platform.timers.advance(UPLOAD_STALL_MS - 1);
    task.emit("progress");
    platform.timers.advance(UPLOAD_STALL_MS - 1);
    await settle();
    expect(state.canUpload).toBe(false);

    platform.timers.advance(1);
    await settle();
    expect(task.cancelled).toBe(true);
    expect(state.canUpload).toBe(true);
    expect(state.problem).toBe(UPLOAD_STALLED_MESSAGE);
    expect(state.mayContinueWithout).toBe(false);
    expect(platform.timers.activeCount).toBe(0);
    expect(platform.navigator.calls).toEqual([]);

    // the end signal of the cancelled task changes nothing any more
    task.finish({ ok: true });
    await settle();
    expect(platform.navigator.calls).toEqual([]);
  });

  it.each([
    { why: "no signed-in user", setup: (p: ReturnType<typeof fakePlatform>) => (p.identity.user = null) },
    { why: "the picture file is gone", setup: (p: ReturnType<typeof fakePlatform>) => p.files.files.clear() },
    {
      why: "the identity service is unreachable",
      setup: (p: ReturnType<typeof fakePlatform>) => (p.identity.fail = new Error("offline")),
    },
  ])("gives the button back with a message when the upload cannot start ($why)", async ({ setup }) => {
    const { platform, state } = await started();
    setup(platform);
    state.upload();
    await settle();
    expect(platform.storage.uploads).toEqual([]);
    expect(state.canUpload).toBe(true);
    expect(state.problem).toBe(UPLOAD_ERROR_MESSAGE);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.navigator.calls).toEqual([]);
  });
});
