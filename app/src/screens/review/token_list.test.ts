/*
 * Exercises the forming and checking of PIN batches as plain functions, then the token screen's
 * state object, without rendering its components. The state tests run against a fake platform that
 * keeps documents, records store calls, navigation, progress dialogs and log lines, and lets a
 * test delay or fail a store call through `store.intercept`. The usual path is to open the state,
 * set its inputs, press OK and let pending work settle, then compare the store's writes with the
 * list that the live feed brings back. The state never adds its own PINs to the list, so `tokens`
 * shows what the store reported.
 */
import { describe, expect, it } from "vitest";
import { CODE_LENGTH, hasRandomCode } from "../../../../common/pins.ts";
import type { DocData, StoredDocument } from "../../../../common/values.ts";
import { ServiceError } from "../../platform/store.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import {
  batchFailedMessage,
  batchProgressMessage,
  COUNT_NOT_WHOLE_MESSAGE,
  COUNT_TOO_LARGE_MESSAGE,
  checkBatch,
  EXTRA_MINUTES_MESSAGE,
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
    // The count is trimmed when it is parsed, but the prefix is used exactly as typed: " x " with
    // " 2 " gives " x 1" and " x 2". Zero and negative counts pass the check and simply form no
    // PINs.
    const checked = checkBatch(prefix, count);
    expect(checked).toHaveProperty("count");
    // The `in` test narrows the union type; for a refused batch the expression becomes false,
    // which equals none of the expected lists.
    expect("count" in checked && formPins(prefix, checked.count)).toEqual(pins);
  });

  // Both limits are met from just outside: 1001 is one more than the accepted 1000, and 511
  // characters followed by "10" make a PIN of 513. The check measures the prefix with the highest
  // counter, since that is the longest plain PIN of the batch.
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
  // The setup runs before the state starts following, so an intercept installed here also catches
  // that first "follow" call. Installed after `opened` returns, it would miss it.
  setup(platform);
  const state = new _TokenListState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

/** Opens the dialog, types both inputs and presses OK. */
async function issue(state: _TokenListState, prefix: string, count: string) {
  // Only the prefix and the count are set here; a test that wants random codes or extra minutes
  // sets them on the state beforehand. `pressOk` does not return the promise of the write, hence
  // the settling at the end.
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
    // Only "follow" is held back: the intercept returns a pending promise for it and undefined for
    // other calls. `release` gets its real value when that promise is created, so it must not be
    // called before `initState`.
    platform.store.intercept = (call) => (call.op === "follow" ? new Promise<void>((r) => (release = r)) : undefined);
    const state = new _TokenListState(undefined, platform);
    state.initState();
    await settle();
    // Null means that no result has arrived yet, which the page shows as loading; an empty list
    // would mean that there are no PINs.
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
    // The fake lists a batch in `writes` as one "set" per PIN, in counter order, although the
    // state sends it as a single `setAll` call.
    expect(platform.store.writes).toEqual(
      formPins("Q", 12).map((pin) => ({ op: "set", path: `tokens/${pin}`, data: { title: pin } })),
    );
    // The feed's order is by text, not by counter: Q1, Q10, Q11, Q12, Q2 and so on. The formed
    // PINs therefore need sorting before the comparison.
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
      // The letters i, l and o are absent from the class. The anchors and `i + 1` also prove that
      // the counter stands directly before the code and that nothing follows it.
      expect(pin).toMatch(new RegExp(`^R-${i + 1}[a-hjkmnp-z]{${CODE_LENGTH}}$`));
      expect(platform.store.docs.get(`tokens/${pin}`)).toEqual({ title: pin });
      // the server tells these from plain PINs by their shape
      expect(hasRandomCode(pin)).toBe(true);
    });
    // Near misses of the shape: two with no letters after the counter, one with no digit before
    // the letters, one containing the excluded i, and one ending in a digit.
    expect(["R-1", "R-12", "ROOMabcdef", "R-1abcdei", "R-1abcdefg1"].filter(hasRandomCode)).toEqual([]);
    // fifty codes, all different: a known PIN tells nothing of its neighbours
    expect(new Set(pins.map((pin) => pin.slice(-CODE_LENGTH))).size).toBe(50);
    // the code counts towards the longest PIN the store can key
    expect(checkBatch("x".repeat(505), "10", true)).toEqual({ error: PREFIX_INVALID_MESSAGE });
    // The same prefix passes without a code, at 505 + 2 = 507 characters, so the refusal above
    // comes from the code's length alone.
    expect(checkBatch("x".repeat(505), "10", false)).toEqual({ count: 10 });
  });

  it("gives every PIN of a batch its extra minutes; refuses minutes that are not 0 to 240", async () => {
    const { platform, state } = await opened();
    state.setExtraMinutes("30");
    await issue(state, "X", "2");
    expect(platform.store.writes.map((w) => w.data)).toEqual([
      { title: "X1", extra_minutes: 30 },
      { title: "X2", extra_minutes: 30 },
    ]);
    // "241" has an acceptable form and fails on the limit, while the other three are not plain
    // digits. The value is paired with the message below so that a failure shows which input
    // caused it.
    for (const minutes of ["241", "-5", "1.5", "lima"]) {
      state.setExtraMinutes(minutes);
      await issue(state, "Y", "1");
      expect([minutes, state.dialogMessage]).toEqual([minutes, EXTRA_MINUTES_MESSAGE]);
    }
    expect(platform.store.writes).toHaveLength(2);
    state.setExtraMinutes(" 0 ");
    await issue(state, "Z", "1");
    // Zero minutes, even typed with blanks, leaves the field out of the document instead of
    // storing `extra_minutes: 0`.
    expect(platform.store.docs.get("tokens/Z1")).toEqual({ title: "Z1" });
  });

  it("closes without writing for a count of 0 or less", async () => {
    const { platform, state } = await opened();
    await issue(state, "Q", "-1");
    // The dialog is popped before the PINs are formed; the empty list then ends the work before a
    // progress dialog or a store call is made.
    expect(platform.navigator.calls.map((c) => c.op)).toEqual(["showDialog", "pop"]);
    expect(platform.store.writes).toEqual([]);
  });

  it.each([["abc"], [""], ["2000"]])("keeps the dialog open and writes nothing for count '%s'", async (count) => {
    const { platform, state } = await opened();
    await issue(state, "Q", count);
    // The missing "pop" is what shows that the dialog stayed open.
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
    // The second batch sends B1 alone. A1 appears once, as the new write, because the seeded
    // document is not counted among the writes.
    expect(platform.store.writes.map((w) => w.path)).toEqual(["tokens/A1", "tokens/A2", "tokens/B1"]);
    expect(platform.store.docs.get("tokens/A1")).toEqual({ title: "A1" });
  });

  it("writes a batch in one request behind a progress dialog", async () => {
    const { platform, state } = await opened();
    let release = () => {};
    // Holding `setAll` open freezes the moment between sending and answer, the only time at which
    // the progress dialog can be seen showing.
    platform.store.intercept = (call) => (call.op === "setAll" ? new Promise<void>((r) => (release = r)) : undefined);
    state._showDialog();
    state.setPrefix("P");
    state.setCount("1000");
    state.pressOk();
    await settle();
    expect(platform.progress.made.map((d) => [d.message, d.isShowing])).toEqual([[batchProgressMessage(1000), true]]);
    expect(state.tokens).toEqual([]);
    release();
    await settle();
    expect(platform.store.calls.filter((c) => c.op === "setAll")).toHaveLength(1);
    expect(state.tokens).toHaveLength(1000);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
  });

  it.each([
    ["no connection", new ServiceError("network request failed", "unavailable"), "tidak dapat terhubung ke server"],
    ["an ended session", new ServiceError("sign in first", "unauthenticated", 401), "sesi berakhir"],
  ])(
    'a batch refused for %s writes nothing, says so on the page, and "Coba lagi" sends it again',
    async (_, error, reason) => {
      const { platform, state } = await opened();
      platform.store.intercept = (call) => {
        if (call.op === "setAll") throw error;
      };
      await issue(state, "F", "3");
      expect(state.tokens).toEqual([]);
      expect(platform.store.docs.size).toBe(0);
      expect(state.failedBatch?.message).toBe(batchFailedMessage(3, reason));
      expect(platform.progress.made.at(-1)?.isShowing).toBe(false);
      expect(platform.log.lines).toEqual([expect.stringContaining("tokens not written (3)")]);
      platform.store.intercept = null;
      // The retry sends the PINs stored with the failure and does not form them again from the
      // inputs, so a random batch would keep its codes.
      state.retryBatch();
      await settle();
      expect(state.tokens).toEqual(["F1", "F2", "F3"]);
      expect(state.failedBatch).toBeNull();
    },
  );

  it("deletes a PIN; a failed deletion leaves the row", async () => {
    const { platform, state } = await opened({ "tokens/A1": { title: "A1" }, "tokens/A2": { title: "A2" } });
    // The method is awaited directly because the rows' `deleteHandler` discards its promise. It
    // catches the store's error itself, so the failing call below resolves too and leaves only a
    // log line.
    await state._deleteToken("A1");
    expect(state.tokens).toEqual(["A2"]);
    platform.store.intercept = () => {
      throw new Error("offline");
    };
    await state._deleteToken("A2");
    expect(state.tokens).toEqual(["A2"]);
    expect(platform.log.lines).toEqual([expect.stringContaining("token A2 not deleted")]);
  });

  it.each([
    [new ServiceError("live feed of tokens lost", "unavailable"), "koneksi ke server terputus, mencoba lagi..."],
    [new ServiceError("sign in first", "unauthenticated", 401), "sesi berakhir, silakan masuk lagi"],
    [new ServiceError("not allowed", "forbidden", 403), "akses ditolak"],
    [new Error("something else"), "terjadi kesalahan"],
  ])("shows the feed's error %s in the screens' language", async (error, text) => {
    const failing = await opened({}, (p) => {
      p.store.intercept = () => {
        throw error;
      };
    });
    expect(failing.state.error).toBe(text);
  });

  it("clears the feed's error at the next result, and stops following when disposed", async () => {
    const feedPlatform = fakePlatform();
    let onNext: (docs: StoredDocument[]) => void = () => {};
    let onError: (error: Error) => void = () => {};
    // Replacing `follow` hands both callbacks to the test, which can then send results and errors
    // in a chosen order without settling.
    feedPlatform.store.follow = (_collection, next, error) => {
      onNext = next;
      onError = error;
      return () => {};
    };
    const live = new _TokenListState(undefined, feedPlatform);
    live.initState();
    onNext([{ path: "tokens/A1", data: { title: "A1" } }]);
    onError(new ServiceError("live feed of tokens lost", "unavailable"));
    expect(live.error).not.toBeNull();
    onNext([{ path: "tokens/A2", data: { title: "A2" } }]);
    expect([live.error, live.tokens]).toEqual([null, ["A2"]]);

    const { platform, state } = await opened();
    state.detach();
    // The write still reaches the store, but the detached state keeps the empty list it had
    // before.
    await platform.store.set("tokens/Z1", { title: "Z1" });
    expect(state.tokens).toEqual([]);
  });
});
