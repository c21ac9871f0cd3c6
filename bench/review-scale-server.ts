import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import { startServer } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db.ts";
import { Sessions } from "../server/src/identity/sessions.ts";

/**
 * The real server of bench/review-scale.ts in a worker thread of its own, so that the followers
 * and applicants the bench plays do not share its event loop. It also writes straight into the
 * store (seeding, churn), makes reviewer sessions, and reports its own memory.
 */
type Message =
  | { kind: "tokens"; pins: string[] }
  | { kind: "sessions"; count: number }
  | { kind: "churn"; count: number; perRound: number; everyMs: number }
  | { kind: "memory" }
  | { kind: "close" };

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const port = parentPort;
if (!port) throw new Error("run from bench/review-scale.ts");
const dataDir = mkdtempSync(join(tmpdir(), "review-scale-"));
export const REVIEWER = { name: "admin", password: "bench-password" };
const server = await startServer({ dataDir, port: 0, reviewerPassword: REVIEWER.password, sampleContent: true });
const sessions = new Sessions(openDatabase(dataDir));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

port.on("message", async (message: Message) => {
  switch (message.kind) {
    case "tokens":
      for (const pin of message.pins) server.store.set(`tokens/${pin}`, { title: pin });
      port.postMessage({ done: true });
      break;
    case "sessions":
      port.postMessage({ tokens: Array.from({ length: message.count }, () => sessions.start("reviewer", "admin")) });
      break;
    case "churn":
      // a PIN used up and one made, over and over, in rounds
      for (let n = 0; n < message.count; ) {
        for (let i = 0; i < message.perRound && n < message.count; i++, n++) {
          const pin = `CHURN${n % 500}`;
          if (server.store.get(`tokens/${pin}`)) server.store.delete(`tokens/${pin}`);
          else server.store.set(`tokens/${pin}`, { title: pin });
        }
        await sleep(message.everyMs);
      }
      port.postMessage({ done: true });
      break;
    case "memory": {
      gc();
      const m = process.memoryUsage();
      port.postMessage({ heapUsed: m.heapUsed, external: m.external, rss: m.rss });
      break;
    }
    case "close":
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
  }
});
port.postMessage({ url: server.url });
