import { describe, expect, it } from "vitest";
import { formPins } from "../../app/src/screens/review/token_batch.ts";
import { randomCode } from "../../common/pins.ts";
import { PIN_FAILURE_LIMITS } from "../../server/src/identity/rate_limit.ts";
import { Client, serversPerTest } from "./client.ts";

const server = serversPerTest({ sampleContent: false });

/** One phone: its own cookies, its own device id, and (behind the proxy) its own address. */
function phone(url: string, deviceId: string, address?: string) {
  const client = new Client(url);
  const headers: Record<string, string> = address ? { "x-forwarded-for": address } : {};
  return {
    client,
    admit: (pin: string) => client.request("POST", "/api/auth/admit", { pin, deviceId }, headers),
    signIn: (ticket: string) => client.request("POST", "/api/auth/applicant", { ticket }, headers),
  };
}

const issue = async (env: Awaited<ReturnType<typeof server>>, pins: string[]) => {
  for (const pin of pins) await env.server.store.set(`tokens/${pin}`, { title: pin });
};

describe("draining a batch of PINs", () => {
  it('claims no PIN of a "PIN acak" batch for a client that holds one of them', async () => {
    const env = await server();
    const pins = formPins("ROOMA-", 100, randomCode);
    await issue(env, pins);
    const known = pins[0] as string;
    expect((await phone(env.server.url, "drainer").admit(known)).status).toBe(200);
    // the neighbours' counters with the known code, and with no code at all
    const code = known.slice(-6);
    const tries = [2, 3, 4, 5, 6].flatMap((i) => [`ROOMA-${i}${code}`, `ROOMA-${i}`]);
    let claimed = 0;
    for (const [i, pin] of tries.entries())
      if ((await phone(env.server.url, `fake-${i}`).admit(pin)).status === 200) claimed++;
    expect(claimed).toBe(0);
    expect(await env.server.store.list("tokens")).toHaveLength(99);
  });

  it("slows a client that knows a plain batch's pattern to a room's worth at once, then one a minute", async () => {
    const env = await server();
    await issue(env, formPins("ROOMA-", 100));
    const started = Date.now();
    let claimed = 0;
    let refusal: { status: number; json: { retryAfterSeconds?: number } } | null = null;
    for (let i = 1; i <= 100 && refusal === null; i++) {
      const reply = await phone(env.server.url, `fake-${i}`).admit(`ROOMA-${i}`);
      if (reply.status === 200) claimed++;
      else refusal = reply;
    }
    const seconds = (Date.now() - started) / 1000;
    expect(claimed).toBe(60);
    expect(refusal?.status).toBe(429);
    expect(refusal?.json.retryAfterSeconds).toBe(60);
    expect(await env.server.store.list("tokens")).toHaveLength(40);
    console.log(
      `plain batch: ${claimed} of 100 PINs claimed from one address in ${seconds.toFixed(2)} s, then one per 60 s`,
    );
  });

  it("admits one device once in a short window; its retry of the same PIN is not a second admission", async () => {
    const env = await server();
    await issue(env, ["P1", "P2"]);
    const device = phone(env.server.url, "one-phone");
    expect((await device.admit("P1")).status).toBe(200);
    expect((await device.admit("P1")).status).toBe(200);
    const second = await device.admit("P2");
    expect(second.status).toBe(429);
    expect(second.json.retryAfterSeconds).toBe(600);
    expect(await env.server.store.get("tokens/P2")).not.toBeNull();
  });
});

describe("no lockout of everyone", () => {
  it("admits a fifth address's phone at once while four addresses guess as hard as they can", async () => {
    const env = await server({ trustProxy: true });
    await issue(env, ["REAL-1"]);
    const guesses = await Promise.all(
      [1, 2, 3, 4].map(async (a) => {
        let checked = 0;
        for (let i = 0; ; i++) {
          // a new device id for every guess: only the address can hold this guesser
          const reply = await phone(env.server.url, `g${a}-${i}`, `10.0.${a}.1`).admit(`GUESS-${i}`);
          if (reply.status === 429) return checked;
          checked++;
        }
      }),
    );
    expect(guesses).toEqual([600, 600, 600, 600]);
    const started = Date.now();
    expect((await phone(env.server.url, "fifth", "10.0.5.1").admit("REAL-1")).status).toBe(200);
    console.log(`4 addresses made ${guesses.join(" + ")} checked guesses before each was slowed down;`);
    console.log(`a fifth address's PIN was admitted in ${Date.now() - started} ms`);
  }, 60_000);

  it("admits a room of fifty behind one address with six typos each, and a guesser among them, at once", async () => {
    const env = await server();
    const pins = Array.from({ length: 50 }, (_, i) => `ROOM-${i}`);
    await issue(env, pins);
    const started = Date.now();
    let roomDone = false;
    const guesser = phone(env.server.url, "guesser");
    const guessing = (async () => {
      let checked = 0;
      let refused = 0;
      for (let i = 0; !roomDone; i++) {
        const status = (await guesser.admit(`ROOM-${i}x`)).status;
        if (status === 403) checked++;
        else refused++;
      }
      return { checked, refused };
    })();
    const room = await Promise.all(
      pins.map(async (pin, i) => {
        const p = phone(env.server.url, `room-${i}`);
        for (let typo = 0; typo < 6; typo++) expect((await p.admit(`${pin}-${typo}`)).status).toBe(403);
        const admitted = await p.admit(pin);
        return admitted.status === 200 && (await p.signIn(admitted.json.ticket)).status === 200;
      }),
    );
    roomDone = true;
    const seconds = (Date.now() - started) / 1000;
    const guessed = await guessing;
    expect(room.every(Boolean)).toBe(true);
    expect(guessed.checked).toBe(8);
    console.log(
      `room of 50 × 6 typos admitted in ${seconds.toFixed(2)} s; the guesser beside it had ${guessed.checked} guesses checked, ${guessed.refused} refused`,
    );
  }, 30_000);

  it('admits a room of fifty "PIN acak" phones behind the address of a guesser who makes up a device per guess', async () => {
    const env = await server({ trustProxy: true });
    const ADDRESS = "10.9.0.1";
    const pins = formPins("ROOMA-", 50, randomCode);
    await issue(env, pins);
    let stop = false;
    const guesses = { checked: 0, refused: 0 };
    // four requests at a time, each from a device made up for it
    const guessing = Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        for (let i = 0; !stop; i++) {
          const device = phone(env.server.url, `made-up-${lane}-${i}`, ADDRESS);
          const status = (await device.admit(`ROOMA-${(i % 50) + 1}aaaaaa`)).status;
          if (status === 403) guesses.checked++;
          else guesses.refused++;
        }
      }),
    );
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // the address's own allowance used up: from here on the address is slowed
    while (guesses.checked < PIN_FAILURE_LIMITS.address.free) await pause(20);
    let room: boolean[];
    let seconds: number;
    let perHour: number;
    try {
      const started = Date.now();
      room = await Promise.all(
        pins.map(async (pin, i) => {
          const p = phone(env.server.url, `room-${i}`, ADDRESS);
          // ten of them mistype the last letter once
          const typo = `${pin.slice(0, -1)}${pin.endsWith("x") ? "y" : "x"}`;
          if (i < 10) expect((await p.admit(typo)).status).toBe(403);
          const admitted = await p.admit(pin);
          expect(admitted.status).toBe(200);
          return (await p.signIn(admitted.json.ticket)).status === 200;
        }),
      );
      seconds = (Date.now() - started) / 1000;
      // the guesser alone for a while: its rate with nobody else taking turns
      const alone = guesses.checked;
      await pause(5000);
      perHour = Math.round(((guesses.checked - alone) / 5) * 3600);
    } finally {
      // also when the room fails: no guess may outlive the server
      stop = true;
      await guessing;
    }
    expect(room.every(Boolean)).toBe(true);
    expect(seconds).toBeLessThan(60);
    // each guess names one PIN and hits its code with 1 in 23^6
    const hitsPerYear = (perHour * 24 * 365) / 23 ** 6;
    expect(hitsPerYear).toBeLessThan(1);
    console.log(
      `"PIN acak" room of 50 (10 with a typo) behind a guesser's address: all in after ${seconds.toFixed(1)} s; ` +
        `the guesser alone then had ${perHour} guesses an hour checked (${hitsPerYear.toFixed(2)} expected hits a ` +
        `year), ${guesses.refused} refused in all`,
    );
  }, 90_000);

  it("signs a reviewer in from another address while one address guesses that reviewer's password", async () => {
    const env = await server({ trustProxy: true });
    const attempt = (address: string, password: string) =>
      new Client(env.server.url).request(
        "POST",
        "/api/auth/reviewer",
        { name: "admin", password },
        { "x-forwarded-for": address },
      );
    const statuses = [];
    for (let i = 0; i < 20; i++) statuses.push((await attempt("10.0.0.66", `guess-${i}`)).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    expect((await attempt("10.0.0.7", "reviewer-secret")).status).toBe(200);
  });
});

describe("admission that survives a lost reply", () => {
  it("gives the same device a fresh ticket for its PIN, ending the old one, and refuses every other device", async () => {
    const env = await server();
    await issue(env, ["LOST-1"]);
    const device = phone(env.server.url, "phone-a");
    const first = (await device.admit("LOST-1")).json.ticket;
    // the reply was lost: the phone types the PIN again
    const again = await device.admit("LOST-1");
    expect(again.status).toBe(200);
    expect(again.json.ticket).not.toBe(first);
    expect((await device.signIn(first)).status).toBe(403);
    expect((await phone(env.server.url, "phone-b").admit("LOST-1")).status).toBe(403);
    const signedIn = await device.signIn(again.json.ticket);
    expect(signedIn.status).toBe(200);
    expect((await device.client.get("/api/auth/session")).json.applicant).toEqual(signedIn.json.applicant);
  });

  it("signs in as the same applicant after a lost sign-in reply, and ends the session nobody received", async () => {
    const env = await server();
    await issue(env, ["LOST-2"]);
    const device = phone(env.server.url, "phone-a");
    const lost = await device.signIn((await device.admit("LOST-2")).json.ticket);
    // the cookie of that reply never reached the phone
    const orphan = new Client(env.server.url);
    for (const [k, v] of device.client.cookies) orphan.cookies.set(k, v);
    device.client.cookies.clear();
    const retried = await device.signIn((await device.admit("LOST-2")).json.ticket);
    expect(retried.status).toBe(200);
    expect(retried.json.applicant).toEqual(lost.json.applicant);
    expect((await orphan.get("/api/auth/session")).json.applicant).toBeNull();
    expect((await device.client.get("/api/auth/session")).json.applicant).toEqual(lost.json.applicant);
  });

  it("forgets the PIN once the ticket's lifetime is over", async () => {
    const env = await server();
    await issue(env, ["LOST-3"]);
    const device = phone(env.server.url, "phone-a");
    expect((await device.admit("LOST-3")).status).toBe(200);
    await env.sql("UPDATE admissions SET expires = $1", [Date.now() - 1]);
    // no longer the same admission, so a second one, and this device was admitted minutes ago
    expect((await device.admit("LOST-3")).status).toBe(429);
    expect((await phone(env.server.url, "phone-b").admit("LOST-3")).status).toBe(403);
  });

  it("keeps one identity per PIN when many devices and the admitted device's retries race", async () => {
    // each device behind its own address, so that the losers' failures slow nobody down
    const env = await server({ trustProxy: true });
    const identities: number[] = [];
    for (let round = 0; round < 30; round++) {
      const pin = `RACE-${round}`;
      await issue(env, [pin]);
      const devices = Array.from({ length: 20 }, (_, i) =>
        phone(env.server.url, `r${round}-d${i}`, `10.1.${round}.${i}`),
      );
      // every device sends the PIN three times at once, as a phone retrying over a bad network would
      const replies = await Promise.all(devices.flatMap((d) => [d.admit(pin), d.admit(pin), d.admit(pin)]));
      const winners = new Set(replies.flatMap((r, i) => (r.status === 200 ? [Math.floor(i / 3)] : [])));
      expect(winners.size).toBe(1);
      const winner = devices[[...winners][0] as number] as (typeof devices)[number];
      const tickets = replies.filter((r) => r.status === 200).map((r) => r.json.ticket as string);
      const signIns = await Promise.all(tickets.map((t) => winner.signIn(t)));
      // only the latest ticket is alive; all that went through name one applicant
      const uids = new Set(signIns.filter((r) => r.status === 200).map((r) => r.json.applicant.uid));
      identities.push(uids.size);
    }
    expect(identities).toEqual(Array(30).fill(1));
  }, 60_000);
});
