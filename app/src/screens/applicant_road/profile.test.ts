import { describe, expect, it } from "vitest";
import { profileTextFields } from "../../../../common/applicant_fields.ts";
import { Timestamp } from "../../../../common/values.ts";
import { profileFields } from "../../../../tests/fixtures/applicant.ts";
import { NoCameraApiError, unlistedFrontCamera } from "../../platform/camera.ts";
import { ServiceError } from "../../platform/store.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { FakeProgressDialog } from "../../platform/testing/fakes.ts";
import { BUSY_MESSAGE, ERROR_MESSAGE } from "../../widgets/messages.ts";
import { _ProfileState, tooLongMessage } from "./profile.tsx";

function started() {
  const platform = fakePlatform();
  platform.identity.user = { uid: "u1" };
  // each reading of the clock is one millisecond later than the one before
  let reading = 0;
  platform.now = () => new Date(Date.UTC(2026, 11, 20, 10, 0, 0, reading++));
  const state = new _ProfileState({ office: "office-7" }, platform);
  state.initState();
  const progress = platform.progress.made[0] as FakeProgressDialog;
  return { platform, state, progress };
}

describe("profile save", () => {
  it("writes an untouched form as 16 empty texts, codes 0, two timestamps and the office", async () => {
    const { platform, state, progress } = started();
    await state._saveApplicantProfile();
    const written = platform.store.docs.get("applicants/u1");
    expect(Object.keys(written ?? {})).toEqual(profileFields);
    const texts = Object.fromEntries(profileTextFields.map((f) => [f.name, ""]));
    expect(written).toEqual({
      ...texts,
      marital_status: 0,
      work_placement: 0,
      profile_submit_on: new Timestamp(Date.UTC(2026, 11, 20, 10, 0, 0, 0)),
      branch_office: "office-7",
      test_submit_on: new Timestamp(Date.UTC(2026, 11, 20, 10, 0, 0, 1)),
    });
    expect(platform.store.writes.map((w) => w.op)).toEqual(["set"]);
    expect(progress.history).toEqual(["show", "dismiss"]);
    expect(platform.navigator.calls).toMatchObject([{ op: "showDialog", dialog: { dismissible: false } }]);
  });

  it("writes every text exactly as typed and the chosen codes", async () => {
    const { platform, state } = started();
    profileTextFields.forEach((f, i) => {
      state.controllers[f.name].text = ` ${f.name} ${i} `;
    });
    state.controllers.kid_qty.text = "2";
    state._setMaritalstatus(3);
    state._setWordPlacement(1);
    await state._saveApplicantProfile();
    const written = platform.store.docs.get("applicants/u1");
    expect(written).toMatchObject({
      fullname: " fullname 0 ",
      distance_in_minute: " distance_in_minute 6 ",
      kid_qty: "2",
      expected_salary: " expected_salary 15 ",
      marital_status: 3,
      work_placement: 1,
    });
  });

  it("moves an option's choice within its group and keeps it on a second tap", () => {
    const { state } = started();
    let redraws = 0;
    state.attach(() => {
      redraws++;
    });
    state._setMaritalstatus(1);
    state._setMaritalstatus(2);
    state._setMaritalstatus(2);
    state._setWordPlacement(3);
    expect([state.maritalStatus, state.workPlacement, redraws]).toEqual([2, 3, 4]);
  });

  it("replaces the whole document on a second save, dropping later fields", async () => {
    const { platform, state } = started();
    await state._saveApplicantProfile();
    await platform.store.update("applicants/u1", { scores: [1], totalScores: 1 });
    state.controllers.fullname.text = "Sari";
    await state._saveApplicantProfile();
    const written = platform.store.docs.get("applicants/u1");
    expect(Object.keys(written ?? {})).toEqual(profileFields);
    expect(written?.fullname).toBe("Sari");
  });

  it("writes but shows no notice when the form was left during the save", async () => {
    const { platform, state } = started();
    const saving = state._saveApplicantProfile();
    state.detach();
    await saving;
    expect(platform.store.docs.has("applicants/u1")).toBe(true);
    expect(platform.navigator.calls).toEqual([]);
  });

  it("sends the same document again 1 s after a busy server's 503, behind the progress dialog", async () => {
    const { platform, state, progress } = started();
    let busy = 1;
    platform.store.intercept = () => {
      if (busy-- > 0) throw new ServiceError("the database cannot be reached for now", "unavailable", 503);
    };
    const saving = state._saveApplicantProfile();
    await settle();
    expect([progress.isShowing, platform.toast.messages]).toEqual([true, [BUSY_MESSAGE]]);
    platform.timers.advance(1_000);
    await saving;
    const written = platform.store.docs.get("applicants/u1");
    // made once: the clock was read for the first attempt only
    expect([written?.profile_submit_on, written?.test_submit_on]).toEqual([
      new Timestamp(Date.UTC(2026, 11, 20, 10, 0, 0, 0)),
      new Timestamp(Date.UTC(2026, 11, 20, 10, 0, 0, 1)),
    ]);
    const [refused, taken] = platform.store.writes;
    expect([refused?.op, taken?.op, taken?.data]).toEqual(["set", "set", refused?.data]);
    expect(progress.history).toEqual(["show", "dismiss"]);
    expect(platform.navigator.calls).toMatchObject([{ op: "showDialog" }]);
  });

  it.each([
    { why: "no signed-in user", setup: (p: ReturnType<typeof fakePlatform>) => (p.identity.user = null) },
    {
      why: "the store refuses the write",
      setup: (p: ReturnType<typeof fakePlatform>) =>
        (p.store.intercept = () => {
          throw new Error("forbidden");
        }),
    },
    {
      why: "the server names a text over its cap",
      setup: (p: ReturnType<typeof fakePlatform>) =>
        (p.store.intercept = () => {
          throw new ServiceError('field "address" holds at most 500 characters', "too-large", 413, "address");
        }),
      message: tooLongMessage("Alamat"),
    },
  ])("closes the progress dialog and says so when the save fails ($why)", async ({ setup, message }) => {
    const { platform, state, progress } = started();
    setup(platform);
    await state._saveApplicantProfile();
    expect(platform.store.docs.size).toBe(0);
    expect(progress.isShowing).toBe(false);
    expect(platform.toast.messages).toEqual([message ?? ERROR_MESSAGE]);
    expect(platform.navigator.calls).toEqual([]);
    expect(platform.log.lines).toHaveLength(1);
  });
});

describe("selfie notice and camera", () => {
  it("OK closes the notice and opens the camera at index 1 of the list", async () => {
    const { platform, state } = started();
    await state._saveApplicantProfile();
    state._confirmSelfie();
    await settle();
    expect(platform.navigator.calls.slice(1)).toEqual([
      { op: "pop" },
      { op: "pushNamed", name: "/camera", argument: platform.cameras.list[1] },
    ]);
  });

  it("uses the one camera of a phone that has only one", async () => {
    const { platform, state } = started();
    platform.cameras.list = platform.cameras.list.slice(0, 1);
    await state._openCamera();
    expect(platform.navigator.calls).toEqual([
      { op: "pushNamed", name: "/camera", argument: platform.cameras.list[0] },
    ]);
  });

  it.each([
    { why: "no camera listed", setup: (p: FakePlatform) => (p.cameras.list = []), logged: "no camera listed" },
    {
      why: "the list refused",
      setup: (p: FakePlatform) =>
        (p.cameras.availableCameras = () => Promise.reject(new DOMException("denied", "NotAllowedError"))),
      logged: "camera list failed: NotAllowedError",
    },
    {
      why: "no camera API at this address",
      setup: (p: FakePlatform) => (p.cameras.availableCameras = () => Promise.reject(new NoCameraApiError())),
      logged: "camera list failed: NoCameraApiError",
    },
  ])(
    "with $why, opens the camera screen on the front camera by its facing, which says the rest",
    async ({ setup, logged }) => {
      const { platform, state } = started();
      setup(platform);
      await state._openCamera();
      expect(platform.navigator.calls).toEqual([{ op: "pushNamed", name: "/camera", argument: unlistedFrontCamera() }]);
      expect(platform.log.lines.join("\n")).toContain(logged);
    },
  );

  it("opens no camera screen when the form was left while the list was asked for", async () => {
    const { platform, state } = started();
    platform.cameras.availableCameras = () => Promise.reject(new NoCameraApiError());
    const opening = state._openCamera();
    state.detach();
    await opening;
    expect(platform.navigator.calls).toEqual([]);
  });
});
