import { type ChildProcess, spawn } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The bundled server (built by build_server.ts) as a process of its own, like `npm start` leaves it. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** everything the process printed on stdout so far */
  output(): string;
  /** resolves with the exit code (null when a signal ended it) */
  exited: Promise<number | null>;
}

export interface StartOptions {
  dataDir?: string;
  env?: Record<string, string>;
  /** a start on a data folder that has its reviewer already: no first reviewer is printed */
  again?: boolean;
  /** start it the way `npm start` does, through scripts/start.sh */
  startScript?: boolean;
  /** the project folder to start it in (a copy of the project); this one when unset */
  cwd?: string;
  /** run as this user (the tests run as root on CI, where file modes do not stop reads) */
  user?: { uid: number; gid: number };
  /** a command line that runs the server's own, given after it (in a network namespace, say) */
  within?: string[];
}

const started: ServerProcess[] = [];

/** Starts the server on a free port and waits until it has printed its address (and its first reviewer). */
export async function startProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "entrance-process-"));
  if (options.user) chownSync(dataDir, options.user.uid, options.user.gid);
  const [command, ...args] = [
    ...(options.within ?? []),
    ...(options.startScript ? ["sh", "scripts/start.sh"] : [process.execPath, "dist/server/main.js"]),
  ];
  const child = spawn(command as string, args, {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SAMPLE_CONTENT: "off",
      REVIEWER_PASSWORD: "reviewer-secret",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...options.user,
  });
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const ready = options.again ? /running at \S+\n/ : /First reviewer.*\n/;
  const proc: ServerProcess = { child, dataDir, url: "", output: () => output, exited };
  started.push(proc);
  await new Promise<void>((resolve, reject) => {
    const onData = () => {
      if (ready.test(output)) resolve();
    };
    child.stdout?.on("data", onData);
    void exited.then((code) => reject(new Error(`the server exited (${code}):\n${output}\n${errors}`)));
    child.once("error", reject);
  });
  const url = /running at (\S+)/.exec(output)?.[1];
  if (!url) throw new Error(`no address in:\n${output}`);
  proc.url = url;
  return proc;
}

/** Ends every process a test started and removes their data folders (for afterEach). */
export async function stopProcesses(): Promise<void> {
  for (const proc of started.splice(0)) {
    if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill("SIGKILL");
    await proc.exited;
    rmSync(proc.dataDir, { recursive: true, force: true });
  }
}
