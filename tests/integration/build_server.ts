import { execFileSync } from "node:child_process";

/** The process tests run the server as it ships: bundled once, before they start. */
export function setup(): void {
  execFileSync("sh", ["scripts/build_server.sh"], { stdio: "inherit" });
}
