import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { type Listening, type NetworkInterfaces, phoneAddresses } from "./phone_addresses.ts";

const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(":") ? "IPv6" : "IPv4",
    internal,
    netmask: "",
    mac: "00:00:00:00:00:00",
    cidr: null,
    ...(address.includes(":") ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

// a laptop on Ethernet and Wi-Fi, IPv6 listed before IPv4 as Linux does
const laptop: NetworkInterfaces = {
  lo: [entry("127.0.0.1", true), entry("::1", true)],
  eth0: [entry("fe80::1c2d:3eff:fe4f:5061"), entry("fd00::20"), entry("10.0.0.7")],
  wlan0: [entry("192.168.1.20"), entry("fe80::aa:bb")],
  docker0: undefined,
};

const listening = (over: Partial<Listening>): Listening => ({
  host: "0.0.0.0",
  port: 8080,
  tls: false,
  trustProxy: false,
  ...over,
});

describe("the addresses phones open", () => {
  it.each([
    ["0.0.0.0: the IPv4 addresses only", {}, ["http://10.0.0.7:8080", "http://192.168.1.20:8080"]],
    [
      ":: also the IPv6 ones after them, never a link-local one",
      { host: "::" },
      ["http://10.0.0.7:8080", "http://192.168.1.20:8080", "http://[fd00::20]:8080"],
    ],
    ["with TLS, https", { tls: true }, ["https://10.0.0.7:8080", "https://192.168.1.20:8080"]],
    ["the scheme's own port left out", { tls: true, port: 443 }, ["https://10.0.0.7", "https://192.168.1.20"]],
    ["one address listened on: that one", { host: "192.168.1.20" }, ["http://192.168.1.20:8080"]],
    ["an IPv6 address in brackets", { host: "fd00::20", tls: true }, ["https://[fd00::20]:8080"]],
  ])("%s", (_case, over, expected) => {
    expect(phoneAddresses(listening(over), laptop)).toEqual(expected);
  });

  it.each([
    ["loopback", { host: "127.0.0.1" }],
    ["localhost", { host: "localhost" }],
    ["::1", { host: "::1" }],
    ["behind a proxy, whose address phones open", { trustProxy: true }],
  ])("none when phones cannot reach the server itself: %s", (_case, over) => {
    expect(phoneAddresses(listening(over), laptop)).toEqual([]);
  });

  it("none on a machine without a network", () => {
    expect(phoneAddresses(listening({}), { lo: [entry("127.0.0.1", true)] })).toEqual([]);
  });
});
