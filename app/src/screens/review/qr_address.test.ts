import { describe, expect, it } from "vitest";
import { gridPixels, readQr } from "../../../../tests/fixtures/qr_reading.ts";
import { ServiceError } from "../../platform/store.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _QrAddressState } from "./qr_address.tsx";
import { _ResultState } from "./result.tsx";
import { _TokenListState } from "./token_list.tsx";

const LAN = ["https://192.168.1.20:8443", "https://10.0.0.7:8443"];

async function opened(server: string[] | Error, origin: string) {
  const platform = fakePlatform();
  platform.addresses.server = server;
  platform.addresses.origin = origin;
  const state = new _QrAddressState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

/** What a phone's camera reads from the drawn modules. */
function scanned(state: _QrAddressState): string | null {
  const modules = state.modules();
  if (!modules) return null;
  const size = modules.length;
  const { rgba, width, height } = gridPixels(size, size, (x, y) => modules[y]?.[x] === true, { margin: 0 });
  return readQr(rgba, width, height);
}

describe("the address page", () => {
  it.each([
    ["opened on the server's machine: the server's first address", LAN, "https://127.0.0.1:8443", LAN],
    ["opened by one of them: that one first, as it works here", LAN, LAN[1] as string, [LAN[1], LAN[0]]],
    [
      "opened by a local name: the server's addresses, then the name",
      LAN,
      "https://tes.lan:8443",
      [...LAN, "https://tes.lan:8443"],
    ],
    ["behind a proxy (the server knows none): the page's own", [], "https://tes.lan", ["https://tes.lan"]],
  ])("%s", async (_case, server, origin, offered) => {
    const { state } = await opened(server, origin);
    expect(state.addresses).toEqual(offered);
    expect(state.shown).toBe(offered[0]);
    // drawn with its quiet zone, and a camera reads the address back
    expect(scanned(state)).toBe(offered[0]);
    expect(state.nowhere).toBe(false);
  });

  it("says where to look when the server is reachable from its own machine only", async () => {
    for (const origin of ["http://localhost:8080", "http://127.0.0.1:8080", "http://[::1]:8080"]) {
      const { state } = await opened([], origin);
      expect(state.shown).toBeNull();
      expect(state.modules()).toBeNull();
      expect(state.nowhere).toBe(true);
    }
  });

  it("a failed list: the page's own address if phones could open it; another try shows the server's", async () => {
    const { platform, state } = await opened(
      new ServiceError("no connection", "unavailable"),
      "http://192.168.1.20:8080",
    );
    expect(state.failed).toBe(true);
    expect(state.shown).toBe("http://192.168.1.20:8080");
    expect(state.nowhere).toBe(false);

    platform.addresses.server = ["http://10.0.0.7:8080", "http://192.168.1.20:8080"];
    await state.load();
    expect(state.failed).toBe(false);
    // the address shown stays while it is still offered
    expect(state.shown).toBe("http://192.168.1.20:8080");
    expect(state.addresses).toEqual(["http://192.168.1.20:8080", "http://10.0.0.7:8080"]);
  });

  it("a failed list seen from the server's own machine offers nothing, and says it failed", async () => {
    const { state } = await opened(new ServiceError("no connection", "unavailable"), "http://localhost:8080");
    expect(state.failed).toBe(true);
    expect(state.shown).toBeNull();
    expect(state.nowhere).toBe(false);
  });

  it("draws the address chosen; one not offered changes nothing", async () => {
    const { state } = await opened(LAN, "http://localhost:8080");
    state.show(LAN[1] as string);
    expect(scanned(state)).toBe(LAN[1]);
    state.show("https://elsewhere.example");
    expect(state.shown).toBe(LAN[1]);
  });

  it("warns of plain http, where phones get no camera", async () => {
    expect((await opened(["http://192.168.1.20:8080"], "http://localhost:8080")).state.insecure).toBe(true);
    expect((await opened(LAN, "http://localhost:8080")).state.insecure).toBe(false);
  });
});

describe("the way to it", () => {
  it("the app bars of the results and the PINs open it", () => {
    const platform = fakePlatform();
    new _ResultState(undefined, platform).openAddresses();
    new _TokenListState(undefined, platform).openAddressesHandler();
    expect(platform.navigator.calls).toEqual([
      { op: "pushNamed", name: "/qr", argument: undefined },
      { op: "pushNamed", name: "/qr", argument: undefined },
    ]);
  });
});
