import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { CSRF_HEADER, CSRF_VALUE, storeRoutes } from "../../common/api.ts";
import { type RunningServer, type ServerOptions, startServer } from "../../server/src/app.ts";
import { openDatabaseAt } from "../../server/src/database/open.ts";
import type { Param } from "../../server/src/database/sql.ts";
import { createTestDatabase } from "../../server/src/store/testing/postgres_database.ts";

/**
 * The engine the integration suites run on: SQLite in the data folder, or with
 * TEST_STORE_ENGINE=postgres a fresh database of the throwaway cluster for every server.
 */
export const TEST_ENGINE = process.env.TEST_STORE_ENGINE === "postgres" ? "postgres" : "sqlite";

/** Makes servers for one test at a time: each is disposed when the test that made it ends. */
export function serversPerTest(defaults: Partial<ServerOptions> = {}) {
  let envs: Awaited<ReturnType<typeof tempServer>>[] = [];
  afterEach(async () => {
    await Promise.all(envs.map((e) => e.dispose()));
    envs = [];
  });
  return async (options: Partial<ServerOptions> = {}) => {
    const env = await tempServer({ ...defaults, ...options });
    envs.push(env);
    return env;
  };
}

/** A server on a fresh data folder (and, on PostgreSQL, a fresh database), on a free port. */
export async function tempServer(options: Partial<ServerOptions> = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "entrance-test-"));
  const database = TEST_ENGINE === "postgres" && !options.databaseUrl ? await createTestDatabase() : null;
  const databaseUrl = options.databaseUrl ?? database?.url;
  const server = await startServer({
    dataDir,
    port: 0,
    reviewerPassword: "reviewer-secret",
    ...(databaseUrl ? { databaseUrl } : {}),
    ...options,
  });
  // the tests' own connection to the server's database, opened when first asked
  let direct: Awaited<ReturnType<typeof openDatabaseAt>> | null = null;
  return {
    server,
    dataDir,
    /** the PostgreSQL database the server uses, if it does */
    databaseUrl,
    engine: TEST_ENGINE,
    /** runs a statement on the server's database beside the server (`$1`… placeholders) */
    async sql<Row>(text: string, params: Param[] = []): Promise<Row[]> {
      direct ??= await openDatabaseAt({ databaseUrl, dataDir, poolSize: 1 });
      return direct.sql.all<Row>(text, params);
    },
    /** closes the server and removes the data folder (and the database) */
    async dispose() {
      await direct?.close();
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in the tests
  json: any;
}

/** An HTTP client with its own cookie jar, standing for one browser. */
export class Client {
  readonly cookies = new Map<string, string>();

  constructor(
    public baseUrl: string,
    private readonly csrf = true,
  ) {}

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const h: Record<string, string> = { ...headers };
    if (this.csrf) h[CSRF_HEADER] = CSRF_VALUE;
    if (this.cookies.size > 0) h.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (typeof body === "string") payload = body;
    else if (Buffer.isBuffer(body)) payload = new Uint8Array(body);
    else if (body !== undefined) {
      payload = JSON.stringify(body);
      h["content-type"] ??= "application/json";
    }
    const response = await fetch(this.baseUrl + path, { method, headers: h, body: payload });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const [name = "", value = ""] = pair.split("=");
      if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line) || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  get = (path: string) => this.request("GET", path);
  put = (path: string, body: unknown) => this.request("PUT", path, body);
  patch = (path: string, body: unknown) => this.request("PATCH", path, body);
  del = (path: string) => this.request("DELETE", path);
  post = (path: string, body?: unknown) => this.request("POST", path, body);
}

let pins = 0;

/** A browser signed in as a new applicant, admitted by a PIN of its own. */
export async function applicant(server: RunningServer): Promise<Client & { uid: string }> {
  const pin = `T${++pins}-${Date.now()}`;
  await server.store.set(`tokens/${pin}`, { title: pin });
  const client = new Client(server.url);
  const admit = await client.post("/api/auth/admit", { pin, deviceId: `device-${pin}` });
  if (admit.status !== 200) throw new Error(`admission failed: ${admit.status} ${admit.text}`);
  const signIn = await client.post("/api/auth/applicant", { ticket: admit.json.ticket });
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${signIn.text}`);
  return Object.assign(client, { uid: signIn.json.applicant.uid as string });
}

/** A browser signed in as the first reviewer. */
export async function reviewer(server: RunningServer, name = "admin", password = "reviewer-secret"): Promise<Client> {
  const client = new Client(server.url);
  const reply = await client.post("/api/auth/reviewer", { name, password });
  if (reply.status !== 200) throw new Error(`reviewer sign-in failed: ${reply.status} ${reply.text}`);
  return client;
}

// the addresses the app itself sends
export const { doc, list, follow } = storeRoutes;

// biome-ignore lint/suspicious/noExplicitAny: event data is read field by field in the tests
export type SseEvent = { event: string; data: any };

/**
 * Leaves out the changes that only repeat what the follower holds. On PostgreSQL the notice of a
 * write made just before the feed opened may come after the snapshot that has it already, alone
 * or in one event with later changes.
 */
class RepeatFilter {
  private readonly held = new Map<string, string>();

  /** the event without its repeats, or null when nothing in it is new */
  news(event: SseEvent): SseEvent | null {
    if (event.event === "snapshot") {
      this.held.clear();
      for (const doc of event.data.docs) this.held.set(doc.path, JSON.stringify(doc.data));
      return event;
    }
    if (event.event !== "changes") return event;
    const fresh = (event.data.changes as { path: string; data: unknown }[]).filter(({ path, data }) => {
      const text = data === null ? undefined : JSON.stringify(data);
      if (this.held.get(path) === text) return false;
      if (text === undefined) this.held.delete(path);
      else this.held.set(path, text);
      return true;
    });
    return fresh.length === 0 ? null : { event: "changes", data: { ...event.data, changes: fresh } };
  }
}

/**
 * Reads server-sent events from a follow route until `until` says enough or the stream ends;
 * changes that repeat what the follower holds are left out.
 */
export async function readEvents(
  client: Client,
  path: string,
  until: (events: SseEvent[]) => boolean,
  onOpen?: () => Promise<void>,
): Promise<SseEvent[]> {
  const controller = new AbortController();
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  const response = await fetch(client.baseUrl + path, { headers: { cookie }, signal: controller.signal });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const events: SseEvent[] = [];
  const repeats = new RepeatFilter();
  let buffer = "";
  let opened = false;
  try {
    while (!until(events)) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        const news = name && data !== undefined ? repeats.news({ event: name, data: JSON.parse(data) }) : null;
        if (news) events.push(news);
        end = buffer.indexOf("\n\n");
      }
      if (!opened && events.length > 0 && onOpen) {
        opened = true;
        await onOpen();
      }
    }
  } finally {
    controller.abort();
  }
  return events;
}
