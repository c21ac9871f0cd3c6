import { describe, expect, it } from "vitest";
import { reviewerRoutes as paths } from "../../common/api.ts";
import { applicant, Client, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest();

describe("reviewer accounts in the app", () => {
  it("lets an admin add, list, re-role, reset and remove reviewers; the last admin stays", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    expect((await admin.get("/api/auth/session")).json.reviewer).toEqual({ name: "admin", role: "admin" });

    const added = await admin.post(paths.list, { name: "dina", role: "reviewer" });
    expect(added.status).toBe(200);
    expect(added.json.password).toMatch(/^[\w-]{20}$/);
    expect((await admin.post(paths.list, { name: "dina", role: "admin" })).json.error).toBe("conflict");
    expect((await admin.post(paths.list, { name: "no spaces", role: "admin" })).status).toBe(400);
    expect((await admin.post(paths.list, { name: "x", role: "owner" })).status).toBe(400);
    expect((await admin.get(paths.list)).json.reviewers).toEqual([
      { name: "admin", role: "admin" },
      { name: "dina", role: "reviewer" },
    ]);

    const dina = await reviewer(s, "dina", added.json.password);
    expect((await dina.get("/api/auth/session")).json.reviewer).toEqual({ name: "dina", role: "reviewer" });
    const fresh = await admin.post(paths.password("dina"));
    expect(fresh.json.password).not.toBe(added.json.password);
    // the reset ended dina's session
    expect((await dina.get("/api/auth/session")).json.reviewer).toBeNull();

    expect((await admin.put(paths.reviewer("admin"), { role: "reviewer" })).json.error).toBe("last-admin");
    expect((await admin.del(paths.reviewer("admin"))).json.error).toBe("last-admin");
    expect((await admin.put(paths.reviewer("nobody"), { role: "admin" })).status).toBe(404);
    expect((await admin.put(paths.reviewer("dina"), { role: "admin" })).status).toBe(204);
    expect((await admin.del(paths.reviewer("admin"))).status).toBe(204);
    // removing oneself ends one's own session too
    expect((await admin.get(paths.list)).status).toBe(401);
  });

  it("refuses a plain reviewer (403), an applicant (403) and nobody (401) every account route", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    const { password } = (await admin.post(paths.list, { name: "dina", role: "reviewer" })).json;
    const askers: [Client, number][] = [
      [await reviewer(s, "dina", password), 403],
      [await applicant(s), 403],
      [new Client(s.url), 401],
    ];
    for (const [client, status] of askers) {
      expect((await client.get(paths.list)).status).toBe(status);
      expect((await client.post(paths.list, { name: "eve", role: "admin" })).status).toBe(status);
      expect((await client.post(paths.password("admin"))).status).toBe(status);
      expect((await client.put(paths.reviewer("dina"), { role: "admin" })).status).toBe(status);
      expect((await client.del(paths.reviewer("admin"))).status).toBe(status);
    }
    expect((await admin.get(paths.list)).json.reviewers).toHaveLength(2);
  });
});
