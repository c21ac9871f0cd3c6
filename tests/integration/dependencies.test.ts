import { readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { describe, expect, it } from "vitest";

// read off the build of tests/integration/build_server.ts
const manifest = JSON.parse(readFileSync("package.json", "utf8")) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};
const meta = JSON.parse(readFileSync("dist/server/meta.json", "utf8")) as {
  outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
};
const packageOf = (specifier: string) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

describe("the production dependencies", () => {
  it("are exactly the packages that the server's and the tools' bundles load from node_modules", () => {
    const loaded = new Set(
      Object.values(meta.outputs).flatMap((output) =>
        output.imports.filter((i) => i.external && !isBuiltin(i.path)).map((i) => packageOf(i.path)),
      ),
    );
    // a package missing here fails a production install at its first import; one too many is
    // installed on every server for nothing (what Vite bundles into the app is a devDependency)
    expect(Object.keys(manifest.dependencies).sort()).toEqual([...loaded].sort());
  });

  it("suffice for every npm script of the server and its tools: each runs a bundle, none a TypeScript file", () => {
    const tools = Object.keys(meta.outputs).flatMap((file) => /^dist\/server\/cli\/(.+)\.js$/.exec(file)?.[1] ?? []);
    expect(tools).toEqual(expect.arrayContaining(["backup", "content", "restore", "reviewers"]));
    for (const tool of tools) expect(manifest.scripts[tool], `npm run ${tool}`).toBe(`sh scripts/tool.sh ${tool}`);
    const fromSource = Object.entries(manifest.scripts).filter(([, command]) => command.includes("server/src/"));
    expect(fromSource).toEqual([]);
  });
});
