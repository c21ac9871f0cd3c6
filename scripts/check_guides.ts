// Checks the examples of the deploy guide and the README with the tools they are written for:
// nginx -t on a whole configuration around the site snippet (with a throwaway certificate),
// caddy validate, systemd-analyze verify and its offline security rating, the unit started under
// a real systemd in a container, sh -n, ufw --dry-run, and the upgrade's backup run twice. A tool
// that is missing is named and its checks skipped; under CI (which installs them through
// scripts/ensure_guide_tools.sh) a missing tool is a failure. Which check a block gets is
// described in scripts/guides/examples.ts.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import {
  backupRuns,
  type Check,
  type Example,
  extractExamples,
  GUIDE_DATA_DIR,
  nginxTestConfig,
  parseExposure,
  ufwRules,
  unitEnvironment,
  unitValues,
  unprivilegedPorts,
  withCertificates,
} from "./guides/examples.ts";

const root = path.resolve(import.meta.dirname, "..");
/** The guides checked: those named on the command line, or these. */
const GUIDES = process.argv.length > 2 ? process.argv.slice(2) : ["docs/deploy.md", "README.md"];
/** What the deploy guide must keep offering, so that dropping a marker cannot empty the check. */
const DEPLOY_GUIDE_NEEDS: Check["kind"][] = ["nginx", "systemd", "backup-steps", "ufw"];
const underCi = Boolean(process.env.CI) && process.env.CI !== "false";
const isRoot = process.getuid?.() === 0;

type Outcome = "passed" | "failed" | "skipped";
const tally: Record<Outcome, number> = { passed: 0, failed: 0, skipped: 0 };

function report(name: string, outcome: Outcome, detail = ""): Outcome {
  tally[outcome]++;
  const label = { passed: "ok  ", failed: "FAIL", skipped: "skip" }[outcome];
  console.log(`${label} ${name}${detail ? `\n${indent(detail)}` : ""}`);
  return outcome;
}

/** A check that cannot run here: skipped, or failed under CI, where every tool is installed. */
function cannot(name: string, why: string): Outcome {
  if (underCi) return report(name, "failed", `${why} (CI installs it: scripts/ensure_guide_tools.sh)`);
  return report(name, "skipped", why);
}

const indent = (text: string) =>
  text
    .trimEnd()
    .split("\n")
    .map((line) => `     ${line}`)
    .join("\n");

function tool(name: string): string | null {
  const dirs = [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/sbin", "/usr/local/sbin"];
  for (const dir of dirs) {
    const candidate = path.join(dir || ".", name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

interface Ran {
  status: number | null;
  output: string;
}

function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {},
): Ran {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? root,
    env: options.env ?? process.env,
    input: options.input ?? "",
    encoding: "utf8",
    timeout: options.timeoutMs ?? 60_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? `\n${result.error.message}` : ""}`;
  return { status: result.status, output };
}

function scratchDir(purpose: string): string {
  return mkdtempSync(path.join(tmpdir(), `guides-${purpose}-`));
}

const where = (example: Example) => `${example.file}:${example.line}`;

// --- nginx -------------------------------------------------------------------------------------

function checkNginx(example: Example): Outcome {
  const name = `${where(example)} nginx -t`;
  const nginx = tool("nginx");
  if (!nginx) return cannot(name, "nginx is not installed");
  const openssl = tool("openssl");
  if (!openssl) return cannot(name, "openssl is not installed: no certificate to test the TLS server with");
  const scratch = scratchDir("nginx");
  try {
    const certificate = path.join(scratch, "fullchain.pem");
    const key = path.join(scratch, "privkey.pem");
    const made = run(openssl, [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", key, "-out", certificate, "-days", "2", "-subj", "/CN=test.example.org"],
    ]);
    if (made.status !== 0) return report(name, "failed", `openssl could not make a certificate:\n${made.output}`);
    const snippet = path.join(scratch, "site.conf");
    const site = withCertificates(example.text, certificate, key);
    writeFileSync(snippet, isRoot ? site : unprivilegedPorts(site));
    const debianMain = "/etc/nginx/nginx.conf";
    const main = existsSync(debianMain) ? readFileSync(debianMain, "utf8") : null;
    const config = path.join(scratch, "nginx.conf");
    writeFileSync(config, nginxTestConfig(main, snippet, scratch));
    const version = run(nginx, ["-v"])
      .output.trim()
      .replace(/^nginx version: /, "");
    const tested = run(nginx, ["-t", "-p", `${scratch}/`, "-e", path.join(scratch, "error.log"), "-c", config]);
    const around = `${main ? `in ${debianMain}'s http block` : "in a minimal configuration"}${isRoot ? "" : ", ports moved above 1024 (not root)"}`;
    const warnings = tested.output
      .split("\n")
      .filter((line) => line.includes("[warn]"))
      .join("\n");
    const passed = tested.status === 0;
    return report(`${name} (${version}, ${around})`, passed ? "passed" : "failed", passed ? warnings : tested.output);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// --- Caddy -------------------------------------------------------------------------------------

function checkCaddyfile(example: Example): Outcome {
  const name = `${where(example)} caddy validate`;
  const caddy = tool("caddy");
  if (!caddy) return cannot(name, "caddy is not installed");
  const scratch = scratchDir("caddy");
  try {
    const file = path.join(scratch, "Caddyfile");
    writeFileSync(file, example.text);
    // its storage (an internal CA's keys, for one) goes into the scratch folder, not a home
    const env = {
      ...process.env,
      HOME: scratch,
      XDG_DATA_HOME: path.join(scratch, "data"),
      XDG_CONFIG_HOME: path.join(scratch, "config"),
    };
    const version = run(caddy, ["version"], { env }).output.trim().split(/\s/)[0] ?? "";
    const validated = run(caddy, ["validate", "--config", file, "--adapter", "caddyfile"], { env });
    const passed = validated.status === 0;
    return report(`${name} (caddy ${version})`, passed ? "passed" : "failed", passed ? "" : validated.output);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// --- shell -------------------------------------------------------------------------------------

/** sh -n on the block; true when it parses. */
function checkShellSyntax(example: Example): boolean {
  const name = `${where(example)} sh -n`;
  const scratch = scratchDir("sh");
  try {
    const file = path.join(scratch, "steps.sh");
    writeFileSync(file, example.text);
    const parsed = run("sh", ["-n", file]);
    report(name, parsed.status === 0 ? "passed" : "failed", parsed.status === 0 ? "" : parsed.output);
    return parsed.status === 0;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The upgrade's backup, run twice as the guide gives it (on a scratch data folder): the backup
 * tool takes only a new or empty folder, so steps that name one fixed folder fail the second time.
 */
async function checkBackupSteps(example: Example): Promise<Outcome> {
  if (!checkShellSyntax(example)) return "failed";
  const name = `${where(example)} the backup, run twice`;
  const scratch = scratchDir("backup");
  try {
    const dataDir = path.join(scratch, "data");
    const backupDir = path.join(scratch, "backups");
    mkdirSync(path.join(dataDir, "objects", "profiles"), { recursive: true, mode: 0o700 });
    mkdirSync(backupDir, { mode: 0o700 });
    const db = new Database(path.join(dataDir, "store.sqlite"));
    db.exec("CREATE TABLE probe (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO probe (body) VALUES ('kept');");
    db.close();
    writeFileSync(path.join(dataDir, "objects", "profiles", "a.jpg"), "not really a photo");

    const runs = backupRuns(example.text, dataDir, backupDir);
    if (typeof runs === "string") return report(name, "failed", runs);
    const env = { ...process.env };
    delete env.DATABASE_URL;
    delete env.OBJECTS_DIR;
    const outputs: string[] = [];
    for (let time = 1; time <= 2; time++) {
      for (const backup of runs) {
        const ran = run("sh", ["-c", backup.command], { env, timeoutMs: 120_000 });
        outputs.push(`$ ${backup.original}\n${ran.output}`);
        if (ran.status !== 0) {
          return report(name, "failed", `run ${time} failed (exit ${ran.status}):\n${outputs.join("\n")}`);
        }
      }
      // a folder named to the second: the second run comes in the next second
      if (time === 1) await sleep(1100);
    }
    const made = readdirSync(backupDir).filter((entry) => existsSync(path.join(backupDir, entry, "store.sqlite")));
    if (made.length !== 2 * runs.length) {
      return report(name, "failed", `expected ${2 * runs.length} backup folders, found: ${made.join(", ") || "none"}`);
    }
    return report(name, "passed", made.map((entry) => `${GUIDE_DATA_DIR} backed up into …/${entry}`).join("\n"));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function checkUfw(example: Example): Outcome {
  if (!checkShellSyntax(example)) return "failed";
  const rules = ufwRules(example.text);
  const name = `${where(example)} ufw --dry-run`;
  if (rules.length === 0) return report(name, "failed", "the block has no ufw rule");
  const ufw = tool("ufw");
  if (!ufw) return cannot(name, "ufw is not installed");
  if (!isRoot) return cannot(name, "ufw reads its rules as root only");
  const failures: string[] = [];
  for (const rule of rules) {
    const tried = run(ufw, ["--dry-run", ...rule]);
    if (tried.status !== 0) failures.push(`ufw ${rule.join(" ")}:\n${tried.output}`);
  }
  if (failures.length > 0) return report(name, "failed", failures.join("\n"));
  return report(name, "passed", rules.map((rule) => `ufw ${rule.join(" ")}`).join("\n"));
}

// --- systemd -----------------------------------------------------------------------------------

/** The program a unit's ExecStart= runs (without its prefixes such as "-" or "+"). */
function execProgram(unit: string): string | null {
  const line = unitValues(unit, "ExecStart")[0];
  return line ? (line.replace(/^[-@:+!]+/, "").split(/\s+/)[0] ?? null) : null;
}

function checkSystemdUnit(example: Example, unitDir: string): void {
  if (example.check.kind !== "systemd") return;
  const { unit, maxExposure, boot } = example.check;
  const analyze = tool("systemd-analyze");
  if (!analyze) {
    cannot(`${where(example)} systemd-analyze verify ${unit}`, "systemd-analyze is not installed");
    if (maxExposure !== null) cannot(`${where(example)} systemd-analyze security ${unit}`, "no systemd-analyze");
    if (boot) cannot(`${where(example)} ${unit} started`, "no systemd");
    return;
  }
  let file = path.join(unitDir, unit);
  // the guide runs Node from /usr/bin; a machine with Node elsewhere verifies with its own
  const program = execProgram(example.text);
  let note = "";
  if (program && !existsSync(program) && program.endsWith("/node") && !underCi) {
    mkdirSync(path.join(unitDir, "here"), { recursive: true });
    const local = path.join(unitDir, "here", unit);
    writeFileSync(local, example.text.replace(program, process.execPath));
    file = local;
    note = ` (${program} is missing here: verified with ExecStart=${process.execPath})`;
  }
  const verified = run(analyze, ["verify", "--man=no", file]);
  const ours = verified.output
    .split("\n")
    .filter((line) => line.includes(unit))
    .join("\n");
  if (verified.status === 0 && ours === "") report(`${where(example)} systemd-analyze verify ${unit}${note}`, "passed");
  else report(`${where(example)} systemd-analyze verify ${unit}`, "failed", verified.output);

  if (maxExposure !== null) {
    const name = `${where(example)} systemd-analyze security --offline=yes ${unit}`;
    const rated = run(analyze, ["security", "--offline=yes", "--no-pager", file]);
    const exposure = parseExposure(rated.output);
    if (exposure === null) report(name, "failed", `no exposure rating in:\n${rated.output}`);
    else if (exposure > maxExposure) {
      const open = rated.output
        .split("\n")
        .filter((line) => line.startsWith("✗"))
        .join("\n");
      report(`${name}: ${exposure}, more than ${maxExposure.toFixed(1)}`, "failed", open);
    } else report(`${name}: ${exposure} (at most ${maxExposure.toFixed(1)})`, "passed");
  }
  if (boot) bootUnit(example, unit);
}

/**
 * Starts the unit as the guide gives it under a real systemd: a container (systemd-nspawn, its
 * own network) of this machine's /usr and a copy of its /etc, with the checkout mounted where the
 * unit's WorkingDirectory is. Inside, a last unit waits for the server's /api/health, notes the
 * sandbox the process got, stops the service and notes how it ended.
 */
function bootUnit(example: Example, unit: string): Outcome {
  const name = `${where(example)} ${unit} started under systemd`;
  const nspawn = tool("systemd-nspawn");
  if (!nspawn) return cannot(name, "systemd-nspawn (Debian's systemd-container) is not installed");
  if (!isRoot) return cannot(name, "a container is started by root only");
  const program = execProgram(example.text);
  if (!program || !existsSync(program))
    return cannot(name, `the unit's program ${program ?? "(none)"} is missing here`);
  const workDir = unitValues(example.text, "WorkingDirectory")[0];
  if (!workDir?.startsWith("/")) return report(name, "failed", "the unit has no absolute WorkingDirectory");
  const built = ensureBuilt();
  if (built) return report(name, "failed", built);

  const scratch = scratchDir("boot");
  try {
    const rootfs = path.join(scratch, "root");
    const result = path.join(scratch, "result");
    const binds = ["--bind-ro=/usr", `--bind-ro=${root}:${workDir}`, `--bind=${result}:/result`];
    for (const dir of ["proc", "sys", "dev", "run", "tmp", "var", "root", "usr", "result", workDir.slice(1)]) {
      mkdirSync(path.join(rootfs, dir), { recursive: true });
    }
    mkdirSync(result);
    // a merged /usr is linked as it is; separate top folders are mounted
    for (const top of ["bin", "sbin", "lib", "lib32", "lib64", "libx32"]) {
      const host = `/${top}`;
      if (!existsSync(host)) continue;
      if (lstatSync(host).isSymbolicLink()) symlinkSync(readlinkSync(host), path.join(rootfs, top));
      else {
        mkdirSync(path.join(rootfs, top));
        binds.push(`--bind-ro=${host}`);
      }
    }
    const etc = path.join(rootfs, "etc");
    cpSync("/etc", etc, { recursive: true, verbatimSymlinks: true });
    // the container's own machine id (an empty file: a new one at each boot), an os-release that
    // is there before /usr is mounted, and only the units of this check
    writeFileSync(path.join(etc, "machine-id"), "");
    const osRelease = path.join(etc, "os-release");
    if (existsSync("/etc/os-release")) {
      const text = readFileSync(realpathSync("/etc/os-release"), "utf8");
      rmSync(osRelease, { force: true });
      writeFileSync(osRelease, text);
    }
    const units = path.join(etc, "systemd", "system");
    rmSync(units, { recursive: true, force: true });
    mkdirSync(units, { recursive: true });
    writeFileSync(path.join(units, unit), example.text);
    addServiceUser(etc, unitValues(example.text, "User")[0], unitValues(example.text, "Group")[0]);

    const environment = unitEnvironment(example.text);
    const host = environment.get("HOST") === "0.0.0.0" ? "127.0.0.1" : (environment.get("HOST") ?? "127.0.0.1");
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${environment.get("PORT") ?? "8080"}/api/health`;
    writeFileSync(path.join(result, "probe.sh"), probeScript(unit, url));
    writeFileSync(
      path.join(units, "guide-check.target"),
      `[Unit]\nDescription=Start ${unit}, then probe it\nRequires=${unit}\nWants=guide-probe.service\n`,
    );
    writeFileSync(
      path.join(units, "guide-probe.service"),
      [
        "[Unit]",
        `After=${unit}`,
        // the container powers off once the probe has ended by itself: a probe that calls
        // poweroff is stopped with a child still in its cgroup, which systemd then may wait for
        "SuccessAction=poweroff",
        "FailureAction=poweroff",
        "[Service]",
        "Type=oneshot",
        "ExecStart=/bin/sh /result/probe.sh",
        "TimeoutStartSec=60",
        "TimeoutStopSec=5",
        "StandardOutput=journal+console",
        "",
      ].join("\n"),
    );

    const started = Date.now();
    const booted = run(
      nspawn,
      [
        ...["--quiet", "--register=no", "--keep-unit", "--link-journal=no", "--private-network"],
        ...["--console=pipe", "--machine=guide-check", `--directory=${rootfs}`, ...binds, "--boot"],
        ...["--", "systemd.unit=guide-check.target"],
      ],
      { timeoutMs: 120_000 },
    );
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const probe = existsSync(path.join(result, "report")) ? readFileSync(path.join(result, "report"), "utf8") : "";
    const journal = existsSync(path.join(result, "journal")) ? readFileSync(path.join(result, "journal"), "utf8") : "";
    const wanted: [RegExp, string][] = [
      [/^health 200 .*"status":"ok"/m, "/api/health answered 200 ok"],
      [/^NoNewPrivs:\s*1$/m, "the process runs with no new privileges"],
      [/^Seccomp:\s*2$/m, "the process runs under a system call filter"],
      [/^CapEff:\s*0+$/m, "the process holds no capability"],
      [/^Result=success$/m, "the service stopped cleanly"],
      [/^ExecMainStatus=0$/m, "the server exited 0 on SIGTERM"],
    ];
    const missing = wanted.filter(([pattern]) => !pattern.test(probe)).map(([, what]) => what);
    if (missing.length === 0) {
      return report(`${name} (${seconds} s)`, "passed", wanted.map(([, what]) => what).join("; "));
    }
    const tail = (text: string) => text.trimEnd().split("\n").slice(-25).join("\n");
    return report(
      name,
      "failed",
      `not seen: ${missing.join("; ")}\n--- probe\n${probe}\n--- journal of ${unit}\n${tail(journal)}` +
        `\n--- container (exit ${booted.status})\n${tail(booted.output)}`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function probeScript(unit: string, url: string): string {
  const fetchHealth = `fetch(${JSON.stringify(url)}).then(async (r) => { console.log("health", r.status, await r.text()); process.exit(r.ok ? 0 : 1); }, () => process.exit(1))`;
  return `#!/bin/sh
# runs in the container once ${unit} has been started; the container powers off when it ends
out=/result/report
i=0
while [ "$i" -lt 60 ]; do
  if /usr/bin/env node -e '${fetchHealth}' >>"$out" 2>/dev/null; then break; fi
  i=$((i + 1))
  sleep 0.25
done
pid=$(systemctl show -p MainPID --value ${unit})
grep -E '^(NoNewPrivs|Seccomp|CapEff|CapBnd):' "/proc/$pid/status" >>"$out"
systemctl stop ${unit}
systemctl show -p Result -p ExecMainStatus ${unit} >>"$out"
journalctl -u ${unit} --no-pager -o short >/result/journal 2>&1
`;
}

/** Adds the unit's user and group to the container's copy of /etc when this machine has none. */
function addServiceUser(etc: string, user: string | undefined, group: string | undefined): void {
  const passwd = path.join(etc, "passwd");
  const groups = path.join(etc, "group");
  const has = (file: string, entry: string) =>
    readFileSync(file, "utf8")
      .split("\n")
      .some((line) => line.startsWith(`${entry}:`));
  const taken = new Set(
    [passwd, groups].flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .map((line) => line.split(":")[2]),
    ),
  );
  let id = 990;
  while (taken.has(String(id))) id--;
  const groupName = group ?? user;
  if (groupName && !has(groups, groupName)) writeFileSync(groups, `${groupName}:x:${id}:\n`, { flag: "a" });
  if (user && !has(passwd, user)) {
    writeFileSync(passwd, `${user}:x:${id}:${id}::/nonexistent:/usr/sbin/nologin\n`, { flag: "a" });
  }
}

/** Builds the server bundle and, when missing, the app: the unit runs both. Null when done. */
function ensureBuilt(): string | null {
  const server = run("sh", ["scripts/build_server.sh"], { timeoutMs: 120_000 });
  if (server.status !== 0) return `the server did not build:\n${server.output}`;
  if (!existsSync(path.join(root, "app", "dist", "index.html"))) {
    const app = run("npx", ["vite", "build", "--logLevel", "warn"], { timeoutMs: 300_000 });
    if (app.status !== 0) return `the app did not build:\n${app.output}`;
  }
  return null;
}

// --- the guides --------------------------------------------------------------------------------

for (const guide of GUIDES) {
  const file = path.resolve(root, guide);
  if (!existsSync(file)) {
    if (process.argv.length > 2) report(`${guide} does not exist`, "failed");
    continue;
  }
  const { examples, problems: found } = extractExamples(readFileSync(file, "utf8"), guide);
  for (const problem of found) report(problem, "failed");
  if (path.relative(root, file) === path.join("docs", "deploy.md")) {
    for (const kind of DEPLOY_GUIDE_NEEDS) {
      if (!examples.some((example) => example.check.kind === kind)) {
        report(`${guide} has no example checked as "${kind}"`, "failed");
      }
    }
  }

  // the units of one guide are written side by side, so that a timer finds its service
  const unitDir = scratchDir("units");
  try {
    for (const example of examples) {
      if (example.check.kind === "systemd") writeFileSync(path.join(unitDir, example.check.unit), example.text);
    }
    for (const example of examples) {
      switch (example.check.kind) {
        case "nginx":
          checkNginx(example);
          break;
        case "caddyfile":
          checkCaddyfile(example);
          break;
        case "sh":
          checkShellSyntax(example);
          break;
        case "backup-steps":
          await checkBackupSteps(example);
          break;
        case "ufw":
          checkUfw(example);
          break;
        case "systemd":
          checkSystemdUnit(example, unitDir);
          break;
        case "none":
          break;
      }
    }
  } finally {
    rmSync(unitDir, { recursive: true, force: true });
  }
}

console.log(`check_guides: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
process.exitCode = tally.failed > 0 ? 1 : 0;
