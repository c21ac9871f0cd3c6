// The guide check run on a guide with the faults it is there to catch: nginx 1.25's "http2 on;",
// which Debian 12's nginx 1.22 refuses; an upgrade that backs up into one fixed folder, which the
// backup refuses the second time; a unit with the sandbox of a plain service. Where a tool is
// missing (and not under CI, which installs them) the check says it skipped instead.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const fence = "```";
const underCi = Boolean(process.env.CI) && process.env.CI !== "false";

const faulty = [
  "# A guide with faults",
  "",
  `${fence}nginx`,
  "server {",
  "    listen 443 ssl;",
  "    http2 on;",
  "    server_name test.example.org;",
  "    ssl_certificate     /etc/letsencrypt/live/test.example.org/fullchain.pem;",
  "    ssl_certificate_key /etc/letsencrypt/live/test.example.org/privkey.pem;",
  "    location / {",
  "        proxy_pass http://127.0.0.1:8080;",
  "    }",
  "}",
  fence,
  "",
  "<!-- check: backup-steps -->",
  `${fence}sh`,
  "cd /opt/entrance-test",
  "sudo -u entrance DATA_DIR=/var/lib/entrance-test node dist/server/cli/backup.js \\",
  "  /var/backups/entrance-test/before-upgrade",
  "sudo git pull",
  fence,
  "",
  "<!-- check: systemd plain.service max-exposure=4.0 -->",
  `${fence}ini`,
  "[Unit]",
  "Description=A service with the usual few settings",
  "",
  "[Service]",
  "User=entrance",
  "ExecStart=/bin/sh -c 'exec sleep 1000'",
  "NoNewPrivileges=yes",
  "ProtectSystem=strict",
  "ProtectHome=yes",
  "PrivateTmp=yes",
  "",
  "[Install]",
  "WantedBy=multi-user.target",
  fence,
  "",
].join("\n");

const scratch = mkdtempSync(path.join(tmpdir(), "guides-faults-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function checkGuide(text: string): { status: number | null; output: string } {
  const file = path.join(scratch, "faults.md");
  writeFileSync(file, text);
  const result = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), ["scripts/check_guides.ts", file], {
    cwd: root,
    encoding: "utf8",
    timeout: 90_000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The report's line (and its detail lines) for one example's check. */
function entry(output: string, line: number, check: string): string {
  const start = output.split("\n").findIndex((text) => text.includes(`faults.md:${line} ${check}`));
  if (start < 0) return "";
  const lines = output.split("\n").slice(start);
  const end = lines.findIndex((text, index) => index > 0 && !text.startsWith("     "));
  return lines.slice(0, end < 0 ? undefined : end).join("\n");
}

function expectCaught(found: string, fault: RegExp): void {
  if (!underCi && found.startsWith("skip")) return;
  expect(found).toMatch(/^FAIL/);
  expect(found).toMatch(fault);
}

describe("check_guides on a guide with faults", () => {
  let status: number | null = null;
  let output = "";
  beforeAll(() => {
    ({ status, output } = checkGuide(faulty));
  }, 90_000);

  it("fails", () => {
    expect(status).toBe(1);
    expect(output).toMatch(/^check_guides: \d+ passed, [1-9]\d* failed/m);
  });

  it("catches nginx 1.25's http2 directive on nginx 1.22", () => {
    const found = entry(output, 3, "nginx -t");
    expect(found).not.toBe("");
    // a newer nginx takes it: there the check passes
    if (/nginx\/1\.(2[5-9]|[3-9]\d)/.test(found)) return;
    expectCaught(found, /unknown directive "http2"/);
  });

  it("catches an upgrade backup into one fixed folder", () => {
    const found = entry(output, 17, "the backup, run twice");
    expect(found).toMatch(/^FAIL/);
    expect(found).toMatch(/run 2 failed/);
    expect(found).toMatch(/is not empty/);
  });

  it("catches a unit exposed above its limit", () => {
    expectCaught(entry(output, 25, "systemd-analyze security"), /: \d+\.\d, more than 4\.0/);
  });
});
