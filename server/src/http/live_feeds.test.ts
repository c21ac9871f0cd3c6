import { createServer, type Server, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ChangeListener } from "../store/port.ts";
import { LiveFeeds } from "./live_feeds.ts";

/** A store of one collection ("tokens") held as wire texts, with its change listeners. */
class FakeStore {
  readonly docs = new Map<string, string>();
  private readonly listeners = new Set<ChangeListener>();
  async listWireJson(collection: string): Promise<string> {
    const parts = [...this.docs].sort().map(([k, w]) => `{"path":"${collection}/${k}","data":${w}}`);
    return `{"docs":[${parts.join(",")}]}`;
  }
  async getWire(path: string): Promise<string | null> {
    return this.docs.get(path.slice("tokens/".length)) ?? null;
  }
  onChange(_collection: string, listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(key: string, title: string): void {
    this.docs.set(key, JSON.stringify({ title }));
    for (const l of this.listeners) l(key);
  }
}

const MAX_UNREAD = 64 * 1024;
let server: Server;
let feeds: LiveFeeds;
const responses: ServerResponse[] = [];

async function start(store: FakeStore): Promise<number> {
  feeds = new LiveFeeds(store, { batchMs: 1, maxUnreadBytes: MAX_UNREAD });
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    responses.push(res);
    feeds.follow("tokens", { res, checkKey: "", check: async () => null });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as { port: number }).port;
}

function openFeed(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write("GET /feed HTTP/1.1\r\nHost: x\r\n\r\n");
      resolve(socket);
    });
  });
}

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

afterEach(async () => {
  feeds?.close();
  responses.length = 0;
  await new Promise((r) => server?.close(r));
});

describe("live feeds", () => {
  it("holds at most its unread limit for a follower that never reads, and sends it a snapshot once it does", async () => {
    const store = new FakeStore();
    const port = await start(store);
    const socket = await openFeed(port);
    socket.pause();
    await tick();
    const res = responses[0] as ServerResponse;
    let highest = 0;
    for (let i = 0; i < 400; i++) {
      store.set(`K${i % 50}`, `${"x".repeat(50_000)}${i}`);
      await tick(2);
      highest = Math.max(highest, res.writableLength);
    }
    // one event more than the limit at most, whatever the number of changes
    expect(highest).toBeLessThan(MAX_UNREAD + 128 * 1024);
    expect(feeds.followerCount).toBe(1);

    // reading again: the newest state arrives as a snapshot after the stale changes
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    socket.resume();
    // from the last snapshot on (it may have gone out while the changes were still coming), the
    // newest state arrives; the snapshot is large, so it may take a moment
    const sinceSnapshot = () => text.slice(text.lastIndexOf("event: snapshot"));
    await expect.poll(() => text.includes("event: snapshot") && sinceSnapshot().includes("x399")).toBe(true);
    socket.destroy();
    await expect.poll(() => feeds.followerCount).toBe(0);
  });

  it("makes one event per round for every follower, and ends the feed of one refused", async () => {
    const store = new FakeStore();
    feeds = new LiveFeeds(store, { batchMs: 1 });
    server = createServer();
    const written: string[][] = [[], [], []];
    const fake = (i: number, refused = false) => {
      const res = {
        writableLength: 0,
        writableEnded: false,
        destroyed: false,
        write: (text: string) => written[i]?.push(text),
        end: (text: string) => {
          written[i]?.push(text);
          res.writableEnded = true;
        },
        on: () => {},
        once: () => {},
      };
      let checks = 0;
      feeds.follow("tokens", {
        res: res as unknown as ServerResponse,
        checkKey: refused ? "gone" : "same",
        check: async () => {
          checks += 1;
          return refused && checks > 1 ? { error: "unauthenticated", message: "sign in first" } : null;
        },
      });
    };
    fake(0);
    fake(1);
    fake(2, true);
    await tick();
    store.set("A1", "A1");
    store.set("A2", "A2");
    await tick(20);
    expect(written[0]).toEqual([
      'event: snapshot\ndata: {"docs":[]}\n\n',
      'event: changes\ndata: {"changes":[{"path":"tokens/A1","data":{"title":"A1"}},{"path":"tokens/A2","data":{"title":"A2"}}]}\n\n',
    ]);
    // the same text object, made once
    expect(written[1]?.[1]).toBe(written[0]?.[1]);
    expect(written[2]?.[1]).toMatch(/^event: failure\n.*unauthenticated/);
    // a feed that ended is written to no more, while it waits for its response to close
    store.set("A3", "A3");
    await tick(20);
    expect(written[2]).toHaveLength(2);
    expect(written[0]).toHaveLength(3);
    // nor after shutdown, when a round was still due
    store.set("A4", "A4");
    feeds.close();
    await tick(20);
    expect(written[0]?.some((text) => text?.includes("A4"))).toBe(false);
  });

  it("serves many followers slice by slice, and a change made meanwhile goes out after the round, in order", async () => {
    const store = new FakeStore();
    feeds = new LiveFeeds(store, { batchMs: 1 });
    server = createServer();
    const written = Array.from({ length: 250 }, () => [] as string[]);
    let lastWhenFirstGotIt = -1;
    written.forEach((texts, i) => {
      const write = (text: string) => {
        texts.push(text);
        // a change that lands while the round is still going out
        if (i === 0 && text.includes("A1")) {
          store.set("A2", "A2");
          // after the first slice, before the next: the last follower has not had it yet
          queueMicrotask(() => {
            lastWhenFirstGotIt = written[249]?.length ?? -1;
          });
        }
      };
      const res = { writableLength: 0, writableEnded: false, destroyed: false, write, end: () => {} };
      feeds.follow("tokens", {
        res: Object.assign(res, { on: () => {}, once: () => {} }) as unknown as ServerResponse,
        checkKey: String(i),
        check: async () => null,
      });
    });
    await tick();
    store.set("A1", "A1");
    await tick(30);
    expect(lastWhenFirstGotIt).toBe(1);
    for (const texts of written) {
      expect(texts.map((t) => /"path":"tokens\/(A\d)"/.exec(t)?.[1] ?? "snapshot")).toEqual(["snapshot", "A1", "A2"]);
    }
  });
});
