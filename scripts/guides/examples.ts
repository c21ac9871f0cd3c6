// The examples of the guides (docs/deploy.md, README.md) are the fenced code blocks. A block is
// checked by the tool it is written for: its language says which for nginx, Caddyfile and shell
// blocks, and an HTML comment on the line before it (blank lines between are allowed) says so
// where the language does not, or adds what the check needs:
//
//   <!-- check: systemd entrance-test.service max-exposure=4.0 boot -->
//   <!-- check: nginx -->            an http-context snippet (server blocks, zones)
//   <!-- check: caddyfile -->
//   <!-- check: sh -->               parsed by sh -n
//   <!-- check: backup-steps -->     sh -n, and its backup commands run twice on a scratch folder
//   <!-- check: ufw -->              sh -n, and its ufw rules through `ufw --dry-run`
//   <!-- check: none REASON -->      left unchecked on purpose
//
// A block that looks like a systemd unit must carry a marker (it names the unit's file).

export type Check =
  | { kind: "nginx" }
  | { kind: "caddyfile" }
  | { kind: "sh" }
  | { kind: "backup-steps" }
  | { kind: "ufw" }
  | { kind: "systemd"; unit: string; maxExposure: number | null; boot: boolean }
  | { kind: "none"; reason: string };

export interface Example {
  /** The guide's path, as given. */
  file: string;
  /** The 1-based line of the opening fence. */
  line: number;
  lang: string;
  /** The block's lines, without the fence's indentation, each ending in a newline. */
  text: string;
  check: Check;
}

export interface Extraction {
  examples: Example[];
  /** Markers and blocks that cannot be read: each is a failure of the guide. */
  problems: string[];
}

const MARKER = /^\s*<!--\s*check:\s*(.*?)\s*-->\s*$/;
const FENCE = /^(\s*)(`{3,}|~{3,})\s*([^\s`]*)[^`]*$/;
const UNIT_SECTION = /^\[(Unit|Service|Timer|Socket|Install|Path|Mount)\]\s*$/m;
const UNIT_NAME = /^[\w@.-]+\.(service|timer|socket|path|mount|target)$/;

/** Reads a marker's words into a check, or says what is wrong with them. */
export function parseMarker(words: string): Check | string {
  const [kind, ...rest] = words.split(/\s+/).filter((word) => word !== "");
  switch (kind) {
    case "nginx":
    case "caddyfile":
    case "sh":
    case "backup-steps":
    case "ufw":
      return rest.length === 0 ? { kind } : `"${kind}" takes no arguments, not "${rest.join(" ")}"`;
    case "none":
      return rest.length > 0 ? { kind, reason: rest.join(" ") } : `"none" needs a reason`;
    case "systemd": {
      const [unit, ...options] = rest;
      if (!unit || !UNIT_NAME.test(unit)) return `"systemd" needs the unit's file name, not "${unit ?? ""}"`;
      let maxExposure: number | null = null;
      let boot = false;
      for (const option of options) {
        const exposure = /^max-exposure=(\d+(?:\.\d+)?)$/.exec(option);
        if (exposure?.[1]) maxExposure = Number(exposure[1]);
        else if (option === "boot") boot = true;
        else return `unknown option "${option}" of "systemd"`;
      }
      return { kind, unit, maxExposure, boot };
    }
    default:
      return `unknown check "${kind ?? ""}"`;
  }
}

/** The check a block gets from its language alone, when it has no marker. */
function defaultCheck(lang: string, text: string): Check | null | string {
  switch (lang.toLowerCase()) {
    case "nginx":
      return { kind: "nginx" };
    case "caddyfile":
    case "caddy":
      return { kind: "caddyfile" };
    case "sh":
    case "shell":
    case "bash":
      return { kind: "sh" };
    default:
      if (UNIT_SECTION.test(text)) return "a systemd unit needs a marker naming its file: <!-- check: systemd NAME -->";
      return null;
  }
}

/** The fenced blocks of a Markdown text that are checked, with the problems of their markers. */
export function extractExamples(markdown: string, file: string): Extraction {
  const lines = markdown.split("\n");
  const examples: Example[] = [];
  const problems: string[] = [];
  let pending: { check: Check; line: number } | null = null;

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    const marker = MARKER.exec(line);
    if (marker) {
      if (pending) problems.push(`${file}:${pending.line}: the marker is not followed by a code block`);
      const parsed = parseMarker(marker[1] ?? "");
      if (typeof parsed === "string") {
        problems.push(`${file}:${i + 1}: ${parsed}`);
        pending = null;
      } else {
        pending = { check: parsed, line: i + 1 };
      }
      continue;
    }
    const fence = FENCE.exec(line);
    if (!fence) {
      if (pending && line.trim() !== "") {
        problems.push(`${file}:${pending.line}: the marker is not followed by a code block`);
        pending = null;
      }
      continue;
    }
    const indent = fence[1]?.length ?? 0;
    const opening = fence[2] ?? "```";
    const lang = fence[3] ?? "";
    const closing = new RegExp(`^\\s*${opening[0] === "`" ? "`" : "~"}{${opening.length},}\\s*$`);
    const body: string[] = [];
    let end = i + 1;
    while (end < lines.length && !closing.test(lines[end] ?? "")) {
      const content = lines[end] ?? "";
      const leading = content.length - content.trimStart().length;
      body.push(content.slice(Math.min(indent, leading)));
      end++;
    }
    if (end >= lines.length) {
      problems.push(`${file}:${i + 1}: the code block is not closed`);
      break;
    }
    const text = body.map((content) => `${content}\n`).join("");
    const check = pending ? pending.check : defaultCheck(lang, text);
    pending = null;
    if (typeof check === "string") problems.push(`${file}:${i + 1}: ${check}`);
    else if (check) examples.push({ file, line: i + 1, lang, text, check });
    i = end;
  }
  if (pending) problems.push(`${file}:${pending.line}: the marker is not followed by a code block`);
  return { examples, problems };
}

/** The overall exposure that `systemd-analyze security` prints, or null when it printed none. */
export function parseExposure(output: string): number | null {
  const match = /Overall exposure level for \S+: (\d+(?:\.\d+)?)/.exec(output);
  return match?.[1] ? Number(match[1]) : null;
}

/** Values of a unit's `Key=` lines, in order (a key may repeat). */
export function unitValues(unit: string, key: string): string[] {
  const values: string[] = [];
  for (const line of unit.split("\n")) {
    const match = /^\s*([A-Za-z]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && match[1] === key) values.push(match[2] ?? "");
  }
  return values;
}

/** The `Environment=NAME=value` settings of a unit (the simple, unquoted form the guide uses). */
export function unitEnvironment(unit: string): Map<string, string> {
  const environment = new Map<string, string>();
  for (const value of unitValues(unit, "Environment")) {
    for (const assignment of value.split(/\s+/)) {
      const equals = assignment.indexOf("=");
      if (equals > 0) environment.set(assignment.slice(0, equals), assignment.slice(equals + 1));
    }
  }
  return environment;
}

/** A site snippet with its certificate and key swapped for files that exist here. */
export function withCertificates(snippet: string, certificate: string, key: string): string {
  return snippet
    .replace(/^(\s*ssl_certificate\s+)[^;]+;/gm, `$1${certificate};`)
    .replace(/^(\s*ssl_certificate_key\s+)[^;]+;/gm, `$1${key};`);
}

/**
 * The snippet with its ports below 1024 moved up by 10000 (443 to 10443): `nginx -t` binds the
 * ports it listens on, which only root may below 1024.
 */
export function unprivilegedPorts(snippet: string): string {
  return snippet.replace(/^(\s*listen\s+(?:\S*:)?)(\d+)\b/gm, (whole, head: string, port: string) =>
    Number(port) < 1024 ? `${head}${Number(port) + 10000}` : whole,
  );
}

/**
 * A whole nginx configuration around a site snippet, writing only into `scratch`. With Debian's
 * nginx.conf (`main`) the snippet takes the place of `include /etc/nginx/conf.d/*.conf;`, where the
 * guide puts it, beside Debian's own http settings; the sites in sites-enabled/ are left out, so
 * that what else this machine serves does not decide the result. Without it, a minimal one.
 */
export function nginxTestConfig(main: string | null, snippetPath: string, scratch: string): string {
  if (main === null) {
    return [
      `pid ${scratch}/nginx.pid;`,
      `error_log ${scratch}/error.log;`,
      "events {}",
      "http {",
      `    access_log ${scratch}/access.log;`,
      `    client_body_temp_path ${scratch}/body;`,
      `    proxy_temp_path ${scratch}/proxy;`,
      `    include ${snippetPath};`,
      "}",
      "",
    ].join("\n");
  }
  let config = main
    .replace(/^(\s*)pid\s+[^;]+;/m, `$1pid ${scratch}/nginx.pid;`)
    .replace(/^(\s*)error_log\s+[^;]+;/gm, `$1error_log ${scratch}/error.log;`)
    .replace(/^(\s*)access_log\s+[^;]+;/gm, `$1access_log ${scratch}/access.log;`)
    .replace(/^\s*include\s+\/etc\/nginx\/sites-enabled\/[^;]*;.*$/gm, "");
  const confd = /^(\s*)include\s+\/etc\/nginx\/conf\.d\/\*\.conf;.*$/m;
  if (confd.test(config)) config = config.replace(confd, `$1include ${snippetPath};`);
  else config = config.replace(/^(\s*http\s*\{)/m, `$1\n    include ${snippetPath};`);
  return config;
}

export interface BackupRun {
  /** The command line as the guide gives it, continuation lines joined. */
  original: string;
  /** The same, run here: without sudo, on the scratch data and backup folders. */
  command: string;
}

export const GUIDE_DATA_DIR = "/var/lib/entrance-test";
export const GUIDE_BACKUP_DIR = "/var/backups/entrance-test";

/**
 * The backup commands of a block of shell steps, rewritten to run here. A command that writes
 * somewhere other than under the guide's backup folder cannot be redirected and is a problem.
 */
export function backupRuns(steps: string, dataDir: string, backupDir: string): BackupRun[] | string {
  const logical = steps.replace(/\s*\\\n\s*/g, " ").split("\n");
  const runs: BackupRun[] = [];
  for (const line of logical) {
    if (!line.includes("dist/server/cli/backup.js")) continue;
    const original = line.trim();
    if (!original.includes(`${GUIDE_BACKUP_DIR}/`))
      return `the backup does not go under ${GUIDE_BACKUP_DIR}/: ${original}`;
    const command = original
      .replace(/^sudo\s+(-u\s+\S+\s+)?/, "")
      .replaceAll(GUIDE_DATA_DIR, dataDir)
      .replaceAll(GUIDE_BACKUP_DIR, backupDir);
    runs.push({ original, command });
  }
  return runs.length > 0 ? runs : "no backup command (dist/server/cli/backup.js) in the steps";
}

/** The `ufw` rules of a block (allow, deny, reject, limit), without sudo, for `ufw --dry-run`. */
export function ufwRules(steps: string): string[][] {
  const rules: string[][] = [];
  for (const raw of steps.replace(/\s*\\\n\s*/g, " ").split("\n")) {
    const line = raw.replace(/\s#.*$/, "").trim();
    const words = line.split(/\s+/);
    if (words[0] === "sudo") words.shift();
    if (words[0] !== "ufw") continue;
    const rule = words.slice(1);
    if (["allow", "deny", "reject", "limit"].includes(rule[0] ?? "")) rules.push(rule);
  }
  return rules;
}
