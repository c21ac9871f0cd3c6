/** A virtual X display (Debian's Xvfb) for a browser that has no headless mode of its own. */
import { type ChildProcess, spawn } from "node:child_process";
import { onPath } from "./browser_home.ts";

export interface XDisplay {
  /** the DISPLAY value, ":N" */
  name: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
export async function startXvfb(): Promise<XDisplay> {
  const xvfb = onPath("Xvfb");
  if (!xvfb) throw new Error("no Xvfb: install Debian's xvfb (scripts/ensure_browsers.sh)");
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let told = "";
    let errors = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes("\n")) resolve(told.trim());
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}) before it had a display: ${errors}`)));
    child.once("error", reject);
  });
  return { name: `:${number}`, close: () => stop(child) };
}

/**
 * Ends a child process and waits for it, killing it when it does not go within 5 s. A child
 * spawned `detached` leads a process group of its own, which goes with it (a driver's browser
 * and the browser's helper processes).
 */
export function stop(child: ChildProcess, options: { group?: boolean } = {}): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (options.group && child.pid) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    if (options.group) signal("SIGKILL");
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const kill = setTimeout(() => signal("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      // whatever of the group outlived its leader
      if (options.group) signal("SIGKILL");
      resolve();
    });
    signal("SIGTERM");
  });
}
