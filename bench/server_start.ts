/**
 * How the server starts: the time from launch to the first answer of /api/health, and the resident
 * memory once it has settled, for the bundled server run by node and for `npm start` with nothing
 * stale (npm, which stays as the launcher, and the server process under it). Fresh data folder per
 * run (so each start creates the first reviewer and loads the sample pack). Prints figures.
 * Run: npm run build && npx tsx bench/server_start.ts [runs]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const runs = Number(process.argv[2] ?? 5);
const PORT = 18_765;

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
const nameOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");

async function answered(): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${PORT}/api/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function once(command: string[]): Promise<{ ms: number; processes: { name: string; rss: number }[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-start-"));
  const started = performance.now();
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, REVIEWER_PASSWORD: "bench-password" },
    stdio: "ignore",
  });
  await answered();
  const ms = performance.now() - started;
  await new Promise((r) => setTimeout(r, 2000));
  const pid = child.pid as number;
  const tree = [pid, ...childrenOf(pid)];
  const processes = tree.map((p) => ({ name: nameOf(p), rss: rssMiB(p) }));
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
  return { ms, processes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

for (const [label, command] of [
  ["node dist/server/main.js", [process.execPath, "dist/server/main.js"]],
  ["npm start (nothing stale)", ["npm", "start", "--silent"]],
] as const) {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await once([...command]));
  const last = results.at(-1);
  console.log(`${label}: first answer after ${median(results.map((r) => r.ms)).toFixed(0)} ms (median of ${runs})`);
  for (const [i, p] of (last?.processes ?? []).entries())
    console.log(
      `  process ${i + 1}: ${p.name}  ${median(results.map((r) => r.processes[i]?.rss ?? NaN)).toFixed(0)} MiB`,
    );
}
