import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _ApplicantChooserState, CHOOSE_FIRST_MESSAGE } from "./applicant_chooser.tsx";

async function started(seed: Record<string, DocData>) {
  const platform = fakePlatform(seed);
  const state = new _ApplicantChooserState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

const offices = {
  "branch_offices/b": { name: "Bantul", location: "DIY" },
  "branch_offices/a10": { name: "Sleman", location: "DIY" },
  "branch_offices/a2": { name: "Sleman", location: "Jateng" },
};

describe("branch office chooser", () => {
  it("lists the offices in store order, duplicates as separate rows, nothing marked", async () => {
    const { state } = await started(offices);
    expect(state.offices.map((o) => o.id)).toEqual(["a10", "a2", "b"]);
    expect(state.offices.map((o) => o.name)).toEqual(["Sleman", "Sleman", "Bantul"]);
    expect(state.selectedIndex).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it("asks for a choice before going on, with or without rows", async () => {
    for (const seed of [{}, offices]) {
      const { platform, state } = await started(seed);
      state.next();
      expect(platform.toast.messages).toEqual([CHOOSE_FIRST_MESSAGE]);
      expect(platform.navigator.calls).toEqual([]);
    }
  });

  it("opens the profile form with the marked row's document key, following the row's position", async () => {
    const { platform, state } = await started(offices);
    state.select(1);
    state.select(1);
    state.next();
    state.select(2);
    state.next();
    expect(platform.navigator.calls).toEqual([
      { op: "pushNamed", name: "/profile", argument: "a2" },
      { op: "pushNamed", name: "/profile", argument: "b" },
    ]);
  });

  it("keeps the earlier list and offers another attempt when the listing fails", async () => {
    const { platform, state } = await started(offices);
    state.select(0);
    platform.store.intercept = () => {
      throw new Error("offline");
    };
    await state._getOffices();
    expect(state.loadFailed).toBe(true);
    expect(state.offices).toHaveLength(3);
    expect(state.selectedIndex).toBe(0);
    expect(platform.log.lines.join("\n")).toContain("offline");

    platform.store.intercept = null;
    await state._getOffices();
    expect(state.loadFailed).toBe(false);
  });

  it("lists nothing when a document has a field of the wrong type", async () => {
    const { state } = await started({ ...offices, "branch_offices/c": { name: 7 } });
    expect(state.offices).toEqual([]);
    expect(state.loadFailed).toBe(true);
  });
});
