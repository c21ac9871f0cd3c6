import { Agent } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { authRoutes, storeRoutes, testRoutes } from "../common/api.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";
import { type Reply, send } from "./send.ts";

/**
 * Seeds applicants who finished the test through the server's own routes, in a worker thread so
 * that the server (in the bench's main thread) has its event loop to itself: each PIN admitted
 * from a device and loopback address of its own (at most 50 a address, inside the hourly limit),
 * signed in, the profile saved, and every module ended with chosen answers. Answers the count.
 */
export interface SeedJob {
  base: string;
  pins: { pin: string; index: number }[];
  offices: string[];
  /** the test's modules in order, with their question counts */
  modules: { key: string; questions: number }[];
}

const job = workerData as SeedJob;
const port = parentPort;
if (!port) throw new Error("run from bench/review_scale_reads.ts");
const agent = new Agent({ keepAlive: true, maxSockets: 32 });

function check(reply: Reply, status: number, what: string): Reply {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.body}`);
  return reply;
}

/** A loopback address of its own for every 50 admissions. */
const addressOf = (index: number) => {
  const k = Math.floor(index / 50);
  return `127.3.${Math.floor(k / 250)}.${1 + (k % 250)}`;
};

async function finish({ pin, index }: { pin: string; index: number }): Promise<void> {
  const admit = check(
    await send(
      job.base,
      "POST",
      authRoutes.admit,
      { pin, deviceId: `seed-${index}` },
      { agent, localAddress: addressOf(index) },
    ),
    200,
    "admit",
  );
  const signIn = check(
    await send(job.base, "POST", authRoutes.applicantSignIn, { ticket: JSON.parse(admit.body).ticket }, { agent }),
    200,
    "sign-in",
  );
  const uid = JSON.parse(signIn.body).applicant.uid as string;
  const cookie = signIn.cookies.join("; ");
  const at = { $timestamp: new Date().toISOString() };
  const profile = {
    ...filledProfile({ fullname: `Pelamar Nomor ${index}`, branch_office: job.offices[index % job.offices.length] }),
    profile_submit_on: at,
    test_submit_on: at,
  };
  check(
    await send(job.base, "PUT", storeRoutes.doc(`applicants/${uid}`), { data: profile }, { agent, cookie }),
    204,
    "profile",
  );
  for (const [m, module] of job.modules.entries()) {
    // the gate's "Ya" first, the other answers spread over the applicants
    const choices = Array.from({ length: module.questions }, (_, q) =>
      q === 0 && module.key === "08" ? 0 : (index * 7 + m + q) % 2,
    );
    check(
      await send(job.base, "POST", testRoutes.moduleEnd, { module: module.key, choices }, { agent, cookie }),
      200,
      `module ${module.key}`,
    );
  }
}

let next = 0;
await Promise.all(
  Array.from({ length: 16 }, async () => {
    while (next < job.pins.length) await finish(job.pins[next++] as SeedJob["pins"][number]);
  }),
);
port.postMessage({ done: job.pins.length });
process.exit(0);
