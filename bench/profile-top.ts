import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { fmt } from "./drive.ts";

/**
 * The top functions of a V8 CPU profile (a .cpuprofile of `node --cpu-prof` or of
 * bench/server-load.ts with PROFILE_DIR): self and total time, as shares of the busy time (all
 * but "(idle)"). Run: npx tsx bench/profile-top.ts file.cpuprofile [rows] [filter]
 * A filter (a part of a function's name or file) lists only the matching functions.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsArg, filter] = process.argv.slice(2);
if (!file) throw new Error("usage: profile-top.ts file.cpuprofile [rows] [filter]");
const rows = Number(rowsArg ?? 40);
const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

const nameOf = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url ? `${relative(process.cwd(), url.replace(/^file:\/\//, ""))}:${lineNumber + 1}` : "";
  return `${functionName || "(anonymous)"} ${where}`.trim();
};

const self = new Map<string, number>();
const total = new Map<string, number>();
let all = 0;
let idle = 0;
profile.samples.forEach((id, i) => {
  // a sample's time is the gap to the next one
  const us = profile.timeDeltas[i + 1] ?? 0;
  const node = byId.get(id);
  if (!node) return;
  all += us;
  if (node.callFrame.functionName === "(idle)") {
    idle += us;
    return;
  }
  const own = nameOf(node);
  self.set(own, (self.get(own) ?? 0) + us);
  // each function once per sample, however often it recurs on the stack
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const on = byId.get(at);
    if (!on) break;
    const name = nameOf(on);
    if (seen.has(name)) continue;
    seen.add(name);
    total.set(name, (total.get(name) ?? 0) + us);
  }
});

const busy = all - idle;
console.log(
  `${file}: ${fmt(all / 1e6, 0, 2)} s sampled, ${fmt(busy / 1e6, 0, 2)} s busy (${fmt((busy / all) * 100, 0, 0)} %)`,
);
const top = (table: Map<string, number>, title: string) => {
  console.log(`\n${title} (share of busy time)`);
  const ranked = [...table].filter(([name]) => !filter || name.includes(filter)).sort((a, b) => b[1] - a[1]);
  for (const [name, us] of ranked.slice(0, rows)) console.log(`${fmt((us / busy) * 100, 6, 1)} %  ${name}`);
};
top(self, "self");
top(total, "total");
