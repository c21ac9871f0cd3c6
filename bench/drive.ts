import { performance } from "node:perf_hooks";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

export const fmt = (n: number, width = 0, digits = 1) => n.toFixed(digits).padStart(width);

/**
 * Runs `clients` loops of `step` for `seconds`; returns steps/s and latency figures. With
 * `pauseMs`, each client waits that long between its steps. A step may give the latency it
 * measured itself (leaving its own upkeep out). `count` is the number of steps.
 */
export async function drive(
  clients: number,
  seconds: number,
  step: (client: number, n: number) => Promise<unknown>,
  pauseMs = 0,
) {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // paced clients start spread over one pause, as a room of phones would
      if (pauseMs) await sleep(Math.random() * pauseMs);
      for (let n = 0; performance.now() < end; n++) {
        const t = performance.now();
        const own = await step(client, n);
        latencies.push(typeof own === "number" ? own : performance.now() - t);
        if (pauseMs) await sleep(pauseMs);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}
