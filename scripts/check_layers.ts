// Fails when a file imports from a layer above its own. The layers, top to bottom:
//   the shell (app/src/*) → screens (app/src/screens/<subsystem>/) → widgets → platform, model → common
// A screen imports only from its own subsystem and the layers below; the server never imports the app.
// Tests may also use the shared fixtures. Import circles are caught by the linter (noImportCycles).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "..");

type Layer = "shell" | "screens" | "widgets" | "platform" | "model" | "common" | "server" | "other";

function layerOf(file: string): { layer: Layer; group?: string } {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] === "common") return { layer: "common" };
  if (rel[0] === "server") return { layer: "server" };
  if (rel[0] !== "app" || rel[1] !== "src") return { layer: "other" };
  const [folder, sub] = rel.slice(2);
  if (rel.length === 3) return { layer: "shell" };
  if (folder === "screens") return { layer: "screens", group: sub };
  if (folder === "widgets" || folder === "platform" || folder === "model") return { layer: folder };
  return { layer: "other" };
}

/** What each layer may import besides itself. */
const allowed: Record<Layer, readonly Layer[]> = {
  shell: ["screens", "widgets", "platform", "model", "common"],
  screens: ["widgets", "platform", "model", "common"],
  widgets: ["platform", "model", "common"],
  platform: ["common"],
  model: ["common"],
  common: [],
  server: ["common"],
  other: ["shell", "screens", "widgets", "platform", "model", "common", "server", "other"],
};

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
  for (const top of ["app/src", "common", "server/src"]) {
    for (const file of sourceFiles(path.join(root, top))) {
      const from = layerOf(file);
      const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
      for (const { fileName } of importedFiles) {
        if (!fileName.startsWith(".")) continue;
        const to = layerOf(path.resolve(path.dirname(file), fileName));
        const sameLayer = to.layer === from.layer && to.group === from.group;
        if (sameLayer || allowed[from.layer].includes(to.layer)) continue;
        // tests share their data through tests/fixtures
        if (/\.test\.tsx?$/.test(file) && to.layer === "other") continue;
        const where = (l: { layer: Layer; group?: string }) => (l.group ? `${l.layer}/${l.group}` : l.layer);
        problems.push(`${path.relative(root, file)}: imports "${fileName}" (${where(from)} → ${where(to)})`);
      }
    }
  }
  return problems;
}

const problems = layerViolations();
if (problems.length > 0) {
  console.error(`Imports that run against the layers:\n${problems.map((p) => `  ${p}`).join("\n")}`);
  process.exit(1);
}
