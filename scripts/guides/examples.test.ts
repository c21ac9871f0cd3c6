import { describe, expect, it } from "vitest";
import {
  backupRuns,
  extractExamples,
  nginxTestConfig,
  parseExposure,
  parseMarker,
  ufwRules,
  unitEnvironment,
  unitValues,
  unprivilegedPorts,
  withCertificates,
} from "./examples.ts";

const fence = "```";

describe("extractExamples", () => {
  it("gives a marked block the marker's check, across blank lines", () => {
    const md = [
      "`/etc/systemd/system/a.service`:",
      "",
      "<!-- check: systemd a.service max-exposure=4.0 boot -->",
      "",
      `${fence}ini`,
      "[Service]",
      "ExecStart=/bin/true",
      fence,
    ].join("\n");
    const { examples, problems } = extractExamples(md, "g.md");
    expect(problems).toEqual([]);
    expect(examples).toEqual([
      {
        file: "g.md",
        line: 5,
        lang: "ini",
        text: "[Service]\nExecStart=/bin/true\n",
        check: { kind: "systemd", unit: "a.service", maxExposure: 4, boot: true },
      },
    ]);
  });

  it("checks nginx, Caddyfile and shell blocks by their language, and leaves other languages alone", () => {
    const md = [
      `${fence}nginx`,
      "server {}",
      fence,
      `${fence}caddyfile`,
      "a.example {",
      "}",
      fence,
      `${fence}sh`,
      "echo hi",
      fence,
      `${fence}sql`,
      "SELECT 1;",
      fence,
      `${fence}text`,
      "a picture",
      fence,
      `${fence}ini`,
      "Environment=A=1",
      fence,
    ].join("\n");
    const { examples, problems } = extractExamples(md, "g.md");
    expect(problems).toEqual([]);
    expect(examples.map((example) => [example.line, example.check.kind])).toEqual([
      [1, "nginx"],
      [4, "caddyfile"],
      [8, "sh"],
    ]);
  });

  it("refuses an unmarked systemd unit, since the check needs its file name", () => {
    const { examples, problems } = extractExamples(`text\n\n${fence}ini\n[Unit]\nDescription=x\n${fence}\n`, "g.md");
    expect(examples).toEqual([]);
    expect(problems).toEqual([expect.stringMatching(/^g\.md:3: a systemd unit needs a marker/)]);
  });

  it("reports a marker that no block follows, and one it cannot read", () => {
    const md = [
      "<!-- check: nginx -->",
      "Some words in between.",
      `${fence}sh`,
      "true",
      fence,
      "<!-- check: nginxx -->",
      `${fence}nginx`,
      "events {}",
      fence,
      "<!-- check: sh -->",
    ].join("\n");
    const { examples, problems } = extractExamples(md, "g.md");
    expect(problems).toEqual([
      "g.md:1: the marker is not followed by a code block",
      'g.md:6: unknown check "nginxx"',
      "g.md:10: the marker is not followed by a code block",
    ]);
    // the block after a broken marker still gets its language's check
    expect(examples.map((example) => [example.line, example.check.kind])).toEqual([
      [3, "sh"],
      [7, "nginx"],
    ]);
  });

  it("takes a block in a list item without the item's indentation", () => {
    const md = ["- the database:", "", `  ${fence}sh`, "  pg_dump \\", '    "$URL"', `  ${fence}`, ""].join("\n");
    const { examples } = extractExamples(md, "g.md");
    expect(examples[0]?.text).toBe('pg_dump \\\n  "$URL"\n');
  });

  it("ends a block only at a fence as long as its own, and reports one left open", () => {
    const md = [`${fence}\`sh`, `${fence}`, "echo inside", `${fence}\``, `${fence}sh`, "echo open"].join("\n");
    const { examples, problems } = extractExamples(md, "g.md");
    expect(examples.map((example) => example.text)).toEqual([`${fence}\necho inside\n`]);
    expect(problems).toEqual(["g.md:5: the code block is not closed"]);
  });

  it("leaves a block marked none unchecked", () => {
    const { examples, problems } = extractExamples(
      `<!-- check: none a fragment -->\n${fence}nginx\nx;\n${fence}\n`,
      "g",
    );
    expect(problems).toEqual([]);
    expect(examples[0]?.check).toEqual({ kind: "none", reason: "a fragment" });
  });
});

describe("parseMarker", () => {
  it("reads the systemd options", () => {
    expect(parseMarker("systemd b.timer")).toEqual({
      kind: "systemd",
      unit: "b.timer",
      maxExposure: null,
      boot: false,
    });
    expect(parseMarker("systemd a.service max-exposure=2.5")).toMatchObject({ maxExposure: 2.5 });
  });

  it("refuses what it cannot use", () => {
    expect(parseMarker("systemd")).toMatch(/needs the unit's file name/);
    expect(parseMarker("systemd a.conf")).toMatch(/needs the unit's file name/);
    expect(parseMarker("systemd a.service fast")).toMatch(/unknown option "fast"/);
    expect(parseMarker("systemd a.service max-exposure=low")).toMatch(/unknown option/);
    expect(parseMarker("nginx extra")).toMatch(/takes no arguments/);
    expect(parseMarker("none")).toMatch(/needs a reason/);
    expect(parseMarker("")).toMatch(/unknown check/);
  });
});

describe("parseExposure", () => {
  it("reads the overall rating", () => {
    expect(parseExposure("✗ PrivateNetwork= ... 0.5\n\n→ Overall exposure level for a.service: 0.9 OK 🙂\n")).toBe(0.9);
    expect(parseExposure("→ Overall exposure level for a.service: 10.0 UNSAFE 😨")).toBe(10);
    expect(parseExposure("Failed to load unit")).toBeNull();
  });
});

describe("units", () => {
  const unit = [
    "[Service]",
    "User=entrance",
    "Environment=HOST=127.0.0.1",
    "Environment=PORT=8081 LOG_LEVEL=info",
    "# Environment=PORT=9",
    "ReadWritePaths=/a",
    "ReadWritePaths=/b",
  ].join("\n");

  it("reads repeated keys in order and skips comments", () => {
    expect(unitValues(unit, "ReadWritePaths")).toEqual(["/a", "/b"]);
    expect(unitValues(unit, "Group")).toEqual([]);
  });

  it("reads the environment", () => {
    expect(Object.fromEntries(unitEnvironment(unit))).toEqual({ HOST: "127.0.0.1", PORT: "8081", LOG_LEVEL: "info" });
  });
});

describe("nginx", () => {
  const debian = [
    "user www-data;",
    "pid /run/nginx.pid;",
    "error_log /var/log/nginx/error.log;",
    "events {",
    "\tworker_connections 768;",
    "}",
    "http {",
    "\taccess_log /var/log/nginx/access.log;",
    "\tinclude /etc/nginx/conf.d/*.conf;",
    "\tinclude /etc/nginx/sites-enabled/*;",
    "}",
  ].join("\n");

  it("puts the snippet where conf.d is included, writes only into the scratch folder, leaves sites out", () => {
    const config = nginxTestConfig(debian, "/s/site.conf", "/s");
    expect(config).toContain("\tinclude /s/site.conf;");
    expect(config).not.toContain("conf.d");
    expect(config).not.toContain("sites-enabled");
    expect(config).not.toContain("/var/log");
    expect(config).not.toContain("/run/nginx.pid");
    expect(config).toContain("pid /s/nginx.pid;");
    expect(config).toContain("user www-data;");
  });

  it("includes the snippet at the top of http when conf.d is not included", () => {
    const config = nginxTestConfig("events {}\nhttp {\n}\n", "/s/site.conf", "/s");
    expect(config).toContain("http {\n    include /s/site.conf;");
  });

  it("writes a minimal configuration without Debian's", () => {
    const config = nginxTestConfig(null, "/s/site.conf", "/s");
    expect(config).toMatch(/^events \{\}$/m);
    expect(config).toMatch(/http \{[^}]*include \/s\/site\.conf;/);
  });

  it("moves the ports below 1024 up for a check as another user than root", () => {
    const site = "server {\n    listen 443 ssl http2;\n    listen [::]:80;\n    listen 127.0.0.1:8443;\n}\n";
    expect(unprivilegedPorts(site)).toBe(
      "server {\n    listen 10443 ssl http2;\n    listen [::]:10080;\n    listen 127.0.0.1:8443;\n}\n",
    );
  });

  it("swaps the certificate and the key", () => {
    const site = "    ssl_certificate     /etc/le/full.pem;\n    ssl_certificate_key /etc/le/key.pem;\n";
    expect(withCertificates(site, "/t/c.pem", "/t/k.pem")).toBe(
      "    ssl_certificate     /t/c.pem;\n    ssl_certificate_key /t/k.pem;\n",
    );
  });
});

describe("backupRuns", () => {
  const steps = [
    "cd /opt/entrance-test",
    "sudo install -d -o entrance -g entrance -m 0700 /var/backups/entrance-test",
    "sudo -u entrance DATA_DIR=/var/lib/entrance-test node dist/server/cli/backup.js \\",
    '  "/var/backups/entrance-test/$(date +%Y-%m-%d-%H%M%S)-before-upgrade"',
    "sudo git pull",
  ].join("\n");

  it("joins the command's lines, drops sudo and points it at the scratch folders", () => {
    const runs = backupRuns(steps, "/s/data", "/s/backups");
    expect(runs).toEqual([
      {
        original:
          'sudo -u entrance DATA_DIR=/var/lib/entrance-test node dist/server/cli/backup.js "/var/backups/entrance-test/$(date +%Y-%m-%d-%H%M%S)-before-upgrade"',
        command: 'DATA_DIR=/s/data node dist/server/cli/backup.js "/s/backups/$(date +%Y-%m-%d-%H%M%S)-before-upgrade"',
      },
    ]);
  });

  it("refuses steps it cannot run here", () => {
    expect(backupRuns("sudo git pull\n", "/d", "/b")).toMatch(/no backup command/);
    expect(backupRuns("node dist/server/cli/backup.js /srv/copy\n", "/d", "/b")).toMatch(/does not go under/);
  });
});

describe("ufwRules", () => {
  it("takes the rules, without sudo and comments, and not enable or status", () => {
    const steps =
      "sudo apt-get install ufw\nsudo ufw allow 22/tcp  # ssh\nufw limit 22/tcp\nsudo ufw enable\nsudo ufw status\n";
    expect(ufwRules(steps)).toEqual([
      ["allow", "22/tcp"],
      ["limit", "22/tcp"],
    ]);
  });
});
