import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import {
  CODE_LENGTH,
  COUNT_NOT_WHOLE_MESSAGE,
  COUNT_TOO_LARGE_MESSAGE,
  checkBatch,
  formPins,
  PREFIX_INVALID_MESSAGE,
  PREFIX_SLASH_MESSAGE,
} from "./token_batch.ts";
import { _TokenListState } from "./token_list.tsx";

describe("batch formation", () => {
  it.each([
    { prefix: "A", count: "12", pins: ["A1", "A2", "A3", "A4", "A5", "A6", "A7", "A8", "A9", "A10", "A11", "A12"] },
    { prefix: "", count: "3", pins: ["1", "2", "3"] },
    { prefix: " x ", count: " 2 ", pins: [" x 1", " x 2"] },
    { prefix: "A", count: "0", pins: [] },
    { prefix: "A", count: "-1", pins: [] },
    { prefix: "A", count: "1000", pins: formPins("A", 1000) },
  ])("prefix '$prefix' and count '$count'", ({ prefix, count, pins }) => {
    const checked = checkBatch(prefix, count);
    expect(checked).toHaveProperty("count");
    expect("count" in checked && formPins(prefix, checked.count)).toEqual(pins);
  });

  it.each([
    { prefix: "A", count: "abc", error: COUNT_NOT_WHOLE_MESSAGE },
    { prefix: "A", count: "", error: COUNT_NOT_WHOLE_MESSAGE },
    { prefix: "A", count: "1.5", error: COUNT_NOT_WHOLE_MESSAGE },
    { prefix: "A", count: "1001", error: COUNT_TOO_LARGE_MESSAGE },
    { prefix: "A/B", count: "2", error: PREFIX_SLASH_MESSAGE },
    { prefix: "A\tB", count: "2", error: PREFIX_INVALID_MESSAGE },
    { prefix: "x".repeat(511), count: "10", error: PREFIX_INVALID_MESSAGE },
  ])("refuses prefix '$prefix' with count '$count'", ({ prefix, count, error }) => {
    expect(checkBatch(prefix, count)).toEqual({ error });
  });
});

async function opened(seed: Record<string, DocData> = {}, setup: (p: FakePlatform) => void = () => {}) {
  const platform = fakePlatform(seed);
  setup(platform);
  const state = new _TokenListState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

/** Opens the dialog, types both inputs and presses OK. */
async function issue(state: _TokenListState, prefix: string, count: string) {
  state._showDialog();
  state.setPrefix(prefix);
  state.setCount(count);
  state.pressOk();
  await settle();
}

describe("token list", () => {
  it("waits for the first result, then follows every change of the collection", async () => {
    const platform = fakePlatform({ "tokens/B1": { title: "B1" } });
    let release = () => {};
    platform.store.intercept = (call) => (call.op === "follow" ? new Promise<void>((r) => (release = r)) : undefined);
    const state = new _TokenListState(undefined, platform);
    state.initState();
    await settle();
    expect(state.tokens).toBeNull();
    release();
    await settle();
    expect(state.tokens).toEqual(["B1"]);
    // a PIN used up on a phone disappears while the list is open
    await platform.store.delete("tokens/B1");
    expect(state.tokens).toEqual([]);
  });

  it("issues a batch: closes the dialog, writes each PIN with its title, and lists them", async () => {
    const { platform, state } = await opened();
    await issue(state, "Q", "12");
    expect(platform.navigator.calls.map((c) => c.op)).toEqual(["showDialog", "pop"]);
    expect(platform.store.writes).toEqual(
      formPins("Q", 12).map((pin) => ({ op: "set", path: `tokens/${pin}`, data: { title: pin } })),
    );
    expect(state.tokens).toEqual([...formPins("Q", 12)].sort());
    // the inputs stay for the next opening
    expect([state.prefix, state.count]).toEqual(["Q", "12"]);
  });

  it('issues "PIN acak": each counter followed by its own random code, the title equal to the PIN', async () => {
    const { platform, state } = await opened();
    state.setRandomPins(true);
    await issue(state, "R-", "50");
    const pins = platform.store.writes.map((w) => w.path.slice("tokens/".length));
    expect(pins).toHaveLength(50);
    pins.forEach((pin, i) => {
      expect(pin).toMatch(new RegExp(`^R-${i + 1}[a-hjkmnp-z]{${CODE_LENGTH}}$`));
      expect(platform.store.docs.get(`tokens/${pin}`)).toEqual({ title: pin });
    });
    // fifty codes, all different: a known PIN tells nothing of its neighbours
    expect(new Set(pins.map((pin) => pin.slice(-CODE_LENGTH))).size).toBe(50);
    // the code counts towards the longest PIN the store can key
    expect(checkBatch("x".repeat(505), "10", true)).toEqual({ error: PREFIX_INVALID_MESSAGE });
    expect(checkBatch("x".repeat(505), "10", false)).toEqual({ count: 10 });
  });

  it("closes without writing for a count of 0 or less", async () => {
    const { platform, state } = await opened();
    await issue(state, "Q", "-1");
    expect(platform.navigator.calls.map((c) => c.op)).toEqual(["showDialog", "pop"]);
    expect(platform.store.writes).toEqual([]);
  });

  it.each([["abc"], [""], ["2000"]])("keeps the dialog open and writes nothing for count '%s'", async (count) => {
    const { platform, state } = await opened();
    await issue(state, "Q", count);
    expect(platform.navigator.calls.map((c) => c.op)).toEqual(["showDialog"]);
    expect(platform.store.writes).toEqual([]);
    expect(state.dialogMessage).not.toBe("");
    // opening the dialog again starts without the old message
    state._showDialog();
    expect(state.dialogMessage).toBe("");
  });

  it("replaces existing PINs and writes only each batch's own PINs", async () => {
    const { platform, state } = await opened({ "tokens/A1": { title: "old" } });
    await issue(state, "A", "2");
    await issue(state, "B", "1");
    expect(platform.store.writes.map((w) => w.path)).toEqual(["tokens/A1", "tokens/A2", "tokens/B1"]);
    expect(platform.store.docs.get("tokens/A1")).toEqual({ title: "A1" });
  });

  it("reports failed writes to the debug log only", async () => {
    const { platform, state } = await opened({}, (p) => {
      p.store.intercept = (call) => {
        if (call.op === "set" && call.path === "tokens/F2") throw new Error("refused");
      };
    });
    await issue(state, "F", "3");
    expect(state.tokens).toEqual(["F1", "F3"]);
    expect(platform.log.lines).toEqual([expect.stringContaining("token F2 not written")]);
  });

  it("deletes a PIN; a failed deletion leaves the row", async () => {
    const { platform, state } = await opened({ "tokens/A1": { title: "A1" }, "tokens/A2": { title: "A2" } });
    await state._deleteToken("A1");
    expect(state.tokens).toEqual(["A2"]);
    platform.store.intercept = () => {
      throw new Error("offline");
    };
    await state._deleteToken("A2");
    expect(state.tokens).toEqual(["A2"]);
    expect(platform.log.lines).toEqual([expect.stringContaining("token A2 not deleted")]);
  });

  it("shows the feed's error, and stops following when disposed", async () => {
    const failing = await opened({}, (p) => {
      p.store.intercept = () => {
        throw new Error("permission denied");
      };
    });
    expect(failing.state.error).toBe("permission denied");

    const { platform, state } = await opened();
    state.detach();
    await platform.store.set("tokens/Z1", { title: "Z1" });
    expect(state.tokens).toEqual([]);
  });
});
