import type { Agent } from "node:http";
import { type Reply, send } from "./send.ts";

export function check(reply: Reply, status: number, what: string): void {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.body}`);
}

/**
 * A simulated phone admitted with `pin` and signed in: its uid and session cookie. It comes from
 * an address of its own (`address`, as a proxy the bench's server trusts would name it), since a
 * room behind one address gets sixty admissions an hour.
 */
export async function signedInPhone(
  url: string,
  agent: Agent,
  pin: string,
  deviceId: string,
  address: string,
): Promise<{ uid: string; cookie: string }> {
  const admit = await send(
    url,
    "POST",
    "/api/auth/admit",
    { pin, deviceId },
    { agent, headers: { "x-forwarded-for": address } },
  );
  check(admit, 200, "admit");
  const signIn = await send(url, "POST", "/api/auth/applicant", { ticket: JSON.parse(admit.body).ticket }, { agent });
  check(signIn, 200, "sign-in");
  return { uid: JSON.parse(signIn.body).applicant.uid as string, cookie: signIn.cookies.join("; ") };
}

/** A filled-in profile without results, its clock readings now, so that its test never closes. */
export function benchProfile(i: number) {
  const at = { $timestamp: new Date().toISOString() };
  return {
    fullname: `Pelamar ${i}`,
    marital_status: 0,
    profile_submit_on: at,
    test_submit_on: at,
    branch_office: "bdg",
  };
}
