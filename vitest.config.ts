import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["app/**/*.test.{ts,tsx}", "common/**/*.test.ts", "scripts/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "tests/integration/**/*.test.ts"],
          globalSetup: ["tests/integration/build_server.ts"],
          // servers, scrypt and real sockets: a busy machine stretches them past the 5 s default
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // the suites of the store, identity, access rules, bad input and the test's scoring, again
          // on PostgreSQL: run through scripts/with_postgres.sh, which starts a throwaway cluster
          name: "server-postgres",
          include: [
            "tests/integration/{store,identity,access,bad_input,test_taking,admission_abuse,storage_bounds,reviewer_accounts,content_bank,content_versions,rescore,shuffled,control_room,review_reads}.test.ts",
          ],
          env: { TEST_STORE_ENGINE: "postgres" },
          // the identity suite runs the reviewers tool's bundle
          globalSetup: ["tests/integration/build_server.ts"],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          exclude: ["tests/e2e/in_*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // a poll waits for what a person would wait for, not for a speed: a loaded machine
          // stretches a first page past the 1 s default (speeds are the benches' business)
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          // the one road in Chromium, Firefox ESR and WebKitGTK: three more browsers, started once
          // the Chromium suite is done, so that its files do not share the machine with them
          name: "e2e-engines",
          include: ["tests/e2e/in_*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
