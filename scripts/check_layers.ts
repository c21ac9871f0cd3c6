// Fails when a file imports against the layers. Top to bottom:
//   the shell (app/src/*) → screens (app/src/screens/<subsystem>/) → widgets → platform, model → common
// A screen imports only from its own subsystem and the layers below; the server imports only
// common/. Node's built-ins and the server's packages stay out of the app and common/. Tests may
// also use the shared fixtures. The rules are in layers/; import circles are caught by the linter
// (noImportCycles).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fileViolations } from "./layers/judge.ts";
import { unknownListedPackages } from "./layers/packages.ts";

const root = path.resolve(import.meta.dirname, "..");

/** The code in the layers, and the tests of it; scripts/ and bench/ are tools around it. */
const CHECKED = ["app/src", "common", "server/src", "tests"];

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.tsx?$/.test(entry.name)) yield full;
  }
}

export function layerViolations(): string[] {
  const problems: string[] = [];
  for (const top of CHECKED) {
    for (const file of sourceFiles(path.join(root, top))) {
      const relative = path.relative(root, file).split(path.sep).join("/");
      problems.push(...fileViolations(relative, readFileSync(file, "utf8")));
    }
  }
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  for (const stale of unknownListedPackages(manifest)) problems.push(`scripts/layers/packages.ts lists ${stale}`);
  return problems;
}

// run as a script (the lint), not when a test imports it
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = layerViolations();
  if (problems.length > 0) {
    console.error(`Imports that run against the layers:\n${problems.map((p) => `  ${p}`).join("\n")}`);
    process.exit(1);
  }
}
