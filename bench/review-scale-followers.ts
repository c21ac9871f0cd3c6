import { Agent, get } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { storeRoutes } from "../common/api.ts";

/**
 * The live followers of bench/review-scale.ts, in a worker thread of their own, so that reading
 * their events does not hold up the applicants' saves that the main thread times.
 */
const { base, tokens } = workerData as { base: string; tokens: string[] };
const port = parentPort;
if (!port) throw new Error("run from bench/review-scale.ts");
const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
let bytes = 0;
const requests = await Promise.all(
  tokens.map(
    (token) =>
      new Promise<ReturnType<typeof get>>((resolve, reject) => {
        const req = get(
          `${base}${storeRoutes.follow("tokens")}`,
          { agent, headers: { cookie: `reviewer_session=${token}` } },
          (res) => {
            res.once("data", () => resolve(req));
            res.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
          },
        );
        req.on("error", reject);
      }),
  ),
);
port.on("message", (message: { kind: "bytes" | "close" }) => {
  if (message.kind === "close") {
    for (const req of requests) req.destroy();
    process.exit(0);
  }
  port.postMessage({ bytes });
});
port.postMessage({ ready: true });
