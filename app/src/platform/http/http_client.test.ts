import { afterEach, describe, expect, it, vi } from "vitest";
import { requestOk } from "./http_client.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The code and status requestOk rejects with when fetch gives `answer`. */
async function failureOf(answer: () => Promise<Response>) {
  vi.stubGlobal("fetch", answer);
  const error = await requestOk("GET", "/api/test/state").catch((e: unknown) => e);
  return { code: (error as { code?: string }).code, status: (error as { status?: number }).status };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("what a failed request rejects with", () => {
  it.each([
    [
      "the server's 503",
      "unavailable",
      503,
      () => json(503, { error: "unavailable", message: "db", retryAfterSeconds: 3 }),
    ],
    ["a proxy's 503 page", "unavailable", 503, () => new Response("<h1>Service Unavailable</h1>", { status: 503 })],
    ["a proxy's 502 (the server restarting)", "unavailable", 502, () => new Response("Bad Gateway", { status: 502 })],
    ["a proxy's 504", "unavailable", 504, () => new Response("", { status: 504 })],
    ["the server's 500", "internal", 500, () => json(500, { error: "internal", message: "internal error" })],
    ["a 500 without a body", "internal", 500, () => new Response("", { status: 500 })],
    ["a refusal", "out-of-order", 409, () => json(409, { error: "out-of-order", message: "not the open module" })],
  ])("%s rejects as %s", async (_, code, status, response) => {
    expect(await failureOf(async () => response())).toEqual({ code, status });
  });

  it("no answer at all (the connection dropped): unavailable, without a status", async () => {
    expect(
      await failureOf(async () => {
        throw new TypeError("Failed to fetch");
      }),
    ).toEqual({ code: "unavailable", status: 0 });
  });
});
