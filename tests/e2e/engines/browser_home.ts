/** A throwaway home folder for a browser, and a Debian binary found on the PATH. */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * An empty home folder (and XDG folders inside it) for one browser run: its profile, caches and
 * settings stay out of the user's (root's, under CI, where HOME may be unset) and go with the run.
 */
export async function browserHome(name: string): Promise<{ env: NodeJS.ProcessEnv; remove(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), `e2e-${name}-home-`));
  // GTK and WebKit keep their sockets in the runtime folder, which must be the user's alone
  const runtime = join(home, "runtime");
  await mkdir(runtime, { mode: 0o700 });
  return {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_DATA_HOME: join(home, ".local/share"),
      XDG_RUNTIME_DIR: runtime,
    },
    // a helper process of the browser may still be writing its caches for a moment after it ended
    remove: () => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

/** The path of `command` on the PATH, or null. */
export function onPath(command: string): string | null {
  try {
    return execFileSync("sh", ["-c", 'command -v "$1"', "sh", command], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}
