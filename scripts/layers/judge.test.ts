import { describe, expect, it } from "vitest";
import { fileViolations } from "./judge.ts";
import { APP_PACKAGES, unknownListedPackages } from "./packages.ts";

// [importing file, its source, null when allowed or what the refusal names]
type Case = [file: string, source: string, refusal: RegExp | null];

const allowed: Case[] = [
  ["app/src/lazy_screens.ts", 'const s = () => import("./screens/review/result.tsx");', null],
  ["app/src/my_app.tsx", 'import { TitleBar } from "./widgets/title_bar.tsx";', null],
  ["app/src/screens/review/result.tsx", 'import { prepare } from "./results_listing.ts";', null],
  ["app/src/screens/review/result.tsx", 'import { TitleBar } from "../../widgets/title_bar.tsx";', null],
  ["app/src/screens/review/result.tsx", 'import type { Applicant } from "../../model/applicant.ts";', null],
  ["app/src/widgets/title_bar.tsx", 'import { usePlatform } from "../platform/platform.ts";', null],
  ["app/src/platform/http/http_store.ts", 'export { storeRoutes } from "../../../../common/api.ts";', null],
  ["app/src/model/applicant.ts", 'import { decodeDoc } from "../../../common/codec.ts";', null],
  ["common/api.ts", 'import type { WireValue } from "./codec.ts";', null],
  ["server/src/http/test_routes.ts", 'import { gateBody } from "../../../common/request_bodies.ts";', null],
  // packages: the app's own, with subpaths; the server any, and Node's built-ins
  ["app/src/widgets/x.tsx", 'import { useState } from "preact/hooks";', null],
  ["app/src/widgets/x.tsx", 'import Button from "@mui/material/Button";', null],
  ["common/request_bodies.ts", 'import { z } from "zod";', null],
  ["server/src/app.ts", 'import Fastify from "fastify";\nimport { readFile } from "node:fs/promises";', null],
  // tests: the runner, and what tests/ shares
  ["app/src/screens/review/xlsx_file.test.ts", 'import readXlsx from "read-excel-file/node";', null],
  ["common/codec.test.ts", 'import { it } from "vitest";', null],
  ["app/src/model/applicant.test.ts", 'import { applicant } from "../../../tests/fixtures/applicant.ts";', null],
  ["server/src/schema/migrations.test.ts", 'import { Client } from "../../../tests/integration/client.ts";', null],
  // a path written as a template without placeholders is still a path
  ["app/src/lazy_screens.ts", "const e = () => import(`./error_page.tsx`);", null],
  // a built chunk's address found at run time, which the bundler is told to leave alone
  ["app/src/platform/browser/retry.ts", "const load = (url: string) => import(/* @vite-ignore */ url);", null],
  // the tests in tests/ reach every layer, any package and the shared fixtures
  ["tests/integration/x.test.ts", 'import { startServer } from "../../server/src/app.ts";', null],
  ["tests/e2e/x.test.ts", 'import type { Page } from "playwright-core";\nimport { x } from "../fixtures/a.ts";', null],
  ["tests/integration/x.test.ts", 'import { formPins } from "../../app/src/screens/review/token_batch.ts";', null],
  // the layers below are not checked from outside them
  ["scripts/draw_logo.ts", 'import { writeFileSync } from "node:fs";', null],
];

const refused: Case[] = [
  // Node's built-ins in the phone's code, with or without the prefix
  ["app/src/widgets/x.ts", 'import { readFileSync } from "node:fs";', /Node built-in/],
  ["common/paths.ts", 'import path from "path";', /Node built-in/],
  ["app/src/platform/x.test.ts", 'import { tmpdir } from "node:os";', /Node built-in/],
  // the server's packages, also as types, a require, or an import type
  ["common/api.ts", 'import type { FastifyInstance } from "fastify";', /"fastify" is not one of the app's packages/],
  ["app/src/platform/x.ts", 'const Database = require("better-sqlite3");', /"better-sqlite3"/],
  ["app/src/model/x.ts", 'type Pool = import("pg").Pool;', /"pg"/],
  ["app/src/platform/x.ts", 'export { default } from "@fastify/cookie/plugin";', /"@fastify\/cookie"/],
  // a test package outside a test
  ["app/src/platform/testing/fake.ts", 'import { vi } from "vitest";', /"vitest"/],
  // paths built in code
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template literal
  ["app/src/lazy_screens.ts", "const s = (x: string) => import(`../${x}`);", /computed/],
  ["app/src/lazy_screens.ts", 'const s = (x: string) => import("./screens/" + x);', /computed/],
  // absolute paths
  ["app/src/main.tsx", 'import { api } from "/work/common/api.ts";', /absolute/],
  ["common/paths.ts", 'import { x } from "file:///work/common/codec.ts";', /absolute/],
  ["server/src/app.ts", 'import { openDatabase } from "/work/server/src/db.ts";', /absolute/],
  // folders under app/src that are no layer: the file itself, and an import of one
  ["app/src/extra/helper.ts", "", /app\/src\/extra\/, a folder that is no layer/],
  ["app/src/screens/loose.ts", "", /loose in app\/src\/screens/],
  ["app/src/main.tsx", 'import { helper } from "./extra/helper.ts";', /app\/src\/extra\/, a folder that is no layer/],
  // scripts/ is no library, for tests neither
  ["app/src/platform/x.test.ts", 'import { pngChunk } from "../../../scripts/png_chunk.ts";', /platform → scripts/],
  ["server/src/x.test.ts", 'import { pngChunk } from "../../scripts/png_chunk.ts";', /server → scripts/],
  ["tests/integration/x.test.ts", 'import { pngChunk } from "../../scripts/png_chunk.ts";', /tests → scripts/],
  // against the order
  [
    "app/src/screens/review/x.tsx",
    'import { Test } from "../test_taking/test.tsx";',
    /screens\/review → screens\/test_taking/,
  ],
  ["app/src/widgets/x.tsx", 'import { Welcome } from "../screens/applicant_road/welcome.tsx";', /widgets → screens/],
  ["app/src/platform/x.ts", 'import type { Applicant } from "../model/applicant.ts";', /platform → model/],
  ["common/api.ts", 'import { MyApp } from "../app/src/my_app.tsx";', /common → shell/],
  ["server/src/app.ts", 'import { pages } from "../../app/src/lazy_screens.ts";', /server → shell/],
  ["app/src/model/x.ts", 'import { applicant } from "../../../tests/fixtures/applicant.ts";', /model → tests/],
  ["app/src/main.tsx", 'import config from "../../vite.config.ts";', /shell → other/],
  ["common/api.ts", 'import { x } from "../../elsewhere/api.ts";', /outside the project/],
];

describe("the layer check", () => {
  it.each(allowed)("lets %s have %s", (file, source) => {
    expect(fileViolations(file, source)).toEqual([]);
  });

  it.each(refused)("refuses in %s: %s", (file, source, refusal) => {
    const problems = fileViolations(file, source);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(refusal as RegExp);
  });

  it("judges each import of a file on its own", () => {
    const source = ['import { h } from "preact";', 'import { z } from "zod";', 'import pg from "pg";'].join("\n");
    expect(fileViolations("common/x.ts", source)).toEqual([
      'common/x.ts: imports "pg" ("pg" is not one of the app\'s packages (scripts/layers/packages.ts))',
    ]);
  });
});

describe("the package lists", () => {
  it("name each listed package that package.json lacks, in either of its lists", () => {
    // the app's packages are bundled at build time (devDependencies), but for what the server loads too
    const devDependencies = Object.fromEntries(
      APP_PACKAGES.filter((name) => name !== "zod" && name !== "preact").map((name) => [name, "1"]),
    );
    const dependencies = { zod: "1", vitest: "1", jsqr: "1" };
    expect(unknownListedPackages({ dependencies, devDependencies })).toEqual([
      "preact (an app package, not in package.json)",
      "read-excel-file (a test package, not in package.json)",
    ]);
  });
});
