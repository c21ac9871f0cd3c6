import { afterEach, describe, expect, it, vi } from "vitest";
import { authRoutes, type SessionResponse } from "../../../../common/api.ts";
import { HttpIdentity } from "./http_identity.ts";

const served: SessionResponse = { applicant: { uid: "from-the-page" }, reviewer: { name: "desk", role: "reviewer" } };
const fresh: SessionResponse = { applicant: { uid: "from-the-server" }, reviewer: null };

/** The server answers every session question with `fresh`, and 204 to sign-outs; returns what was asked. */
function stubServer(): string[] {
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    asked.push(url);
    return url === authRoutes.session ? new Response(JSON.stringify(fresh)) : new Response(null, { status: 204 });
  });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the session the page was served with", () => {
  it("answers the first question without a request, and the server every later one", async () => {
    const asked = stubServer();
    const identity = new HttpIdentity("device", served);
    expect(await identity.currentUser()).toEqual({ uid: "from-the-page" });
    expect(asked).toEqual([]);
    expect(await identity.currentReviewer()).toBeNull();
    expect(await identity.currentUser()).toEqual({ uid: "from-the-server" });
    expect(asked).toEqual([authRoutes.session, authRoutes.session]);
  });

  it.each<[string, (identity: HttpIdentity) => Promise<unknown>]>([
    ["an applicant's sign-out", (identity) => identity.signOut()],
    ["a reviewer's sign-out", (identity) => identity.signOutReviewer()],
  ])("is out of date after %s", async (_, change) => {
    const asked = stubServer();
    const identity = new HttpIdentity("device", served);
    await change(identity);
    expect(await identity.currentUser()).toEqual({ uid: "from-the-server" });
    expect(asked.at(-1)).toBe(authRoutes.session);
  });

  it("is asked of the server when the page brought none", async () => {
    const asked = stubServer();
    expect(await new HttpIdentity("device", null).currentUser()).toEqual({ uid: "from-the-server" });
    expect(asked).toEqual([authRoutes.session]);
  });
});
