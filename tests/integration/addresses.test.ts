import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { addressesRoute } from "../../common/api.ts";
import { applicant, Client, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest();

const wifi = { address: "192.168.1.20", family: "IPv4", internal: false } as NetworkInterfaceInfo;

describe("GET /api/addresses", () => {
  it("gives reviewers the addresses phones open, as the machine has them now; nobody else", async () => {
    let interfaces: Record<string, NetworkInterfaceInfo[]> = { wlan0: [wifi] };
    const { server: running } = await server({ host: "0.0.0.0", networkInterfaces: () => interfaces });
    const port = new URL(running.url).port;
    const staff = await reviewer(running);
    const reply = await staff.get(addressesRoute);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ addresses: [`http://192.168.1.20:${port}`] });
    expect(reply.headers.get("cache-control")).toBe("no-store");
    // the laptop joined another network
    interfaces = { wlan0: [{ ...wifi, address: "10.0.0.7" }] };
    expect((await staff.get(addressesRoute)).json).toEqual({ addresses: [`http://10.0.0.7:${port}`] });

    expect((await new Client(running.url).get(addressesRoute)).status).toBe(401);
    expect((await (await applicant(running)).get(addressesRoute)).status).toBe(403);
  });

  it("is empty when phones cannot reach the server itself: on loopback, or behind a proxy", async () => {
    const interfaces = () => ({ wlan0: [wifi] });
    for (const options of [{ host: "127.0.0.1" }, { host: "0.0.0.0", trustProxy: true }]) {
      const { server: running } = await server({ ...options, networkInterfaces: interfaces });
      expect((await (await reviewer(running)).get(addressesRoute)).json).toEqual({ addresses: [] });
    }
  });
});
