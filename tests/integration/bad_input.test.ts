import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSRF_HEADER, CSRF_VALUE, testRoutes } from "../../common/api.ts";
import { JPEG, PNG, WEBP } from "../fixtures/images/pictures.ts";
import { applicant, type Client, doc, reviewer, tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
let a: Client & { uid: string };
let rev: Client;
const profile = { fullname: "Asli", marital_status: 1 };
/** the photo and thumbnail stored of the upload below */
let photos: { photo: Buffer | null; thumbnail: Buffer | null };
const storedPhotos = (uid: string) => ({
  photo: env.server.objects.read(`profiles/${uid}.jpg`),
  thumbnail: env.server.objects.read(`thumbs/${uid}.jpg`),
});

beforeAll(async () => {
  env = await tempServer();
  a = await applicant(env.server);
  rev = await reviewer(env.server);
  await a.put(doc(`applicants/${a.uid}`), { data: profile });
  await a.request("PUT", `/api/objects/profiles/${a.uid}.jpg`, PNG);
  photos = storedPhotos(a.uid);
});
afterAll(() => env.dispose());

/** Sends the path exactly as given: fetch would resolve "..", which is the point of some cases. */
function raw(method: string, path: string, body: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(env.server.url);
    const req = httpRequest(
      {
        hostname,
        port,
        path,
        method,
        headers: { cookie, [CSRF_HEADER]: CSRF_VALUE, "content-type": "application/json" },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Puts a JSON text exactly as written, keys such as "__proto__" included. */
const putText = (client: Client, path: string, text: string) =>
  client.request("PUT", path, text, { "content-type": "application/json" }).then((r) => r.status);

const cookieOf = (client: Client) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
const own = () => `/api/store/doc/applicants/${a.uid}`;

describe("bad input gets a 4xx and changes nothing", () => {
  const cases: [string, () => Promise<number>, number][] = [
    [
      "malformed JSON",
      () => a.request("PUT", own(), '{"data": {', { "content-type": "application/json" }).then((r) => r.status),
      400,
    ],
    ["a body without data", () => a.put(own(), { fullname: "x" }).then((r) => r.status), 400],
    ["a body with more than data", () => a.put(own(), { data: {}, extra: 1 }).then((r) => r.status), 400],
    ["data that is a list", () => a.put(own(), { data: ["x"] }).then((r) => r.status), 400],
    ["an unknown field", () => a.put(own(), { data: { nickname: "x" } }).then((r) => r.status), 400],
    ["a code as a text", () => a.patch(own(), { data: { marital_status: "1" } }).then((r) => r.status), 400],
    ["a fraction as a code", () => a.patch(own(), { data: { marital_status: 2.5 } }).then((r) => r.status), 400],
    [
      "an integer beyond the safe range",
      () => a.patch(own(), { data: { work_placement: 2 ** 60 } }).then((r) => r.status),
      400,
    ],
    ["a date as a text", () => a.patch(own(), { data: { test_submit_on: "2026-12-20" } }).then((r) => r.status), 400],
    ["null as a value", () => a.patch(own(), { data: { alias: null } }).then((r) => r.status), 400],
    // names every plain object inherits must not pass for known fields
    ["a field named constructor", () => a.put(own(), { data: { constructor: "x" } }).then((r) => r.status), 400],
    ["an update naming toString", () => a.patch(own(), { data: { toString: "x" } }).then((r) => r.status), 400],
    [
      "a token naming valueOf",
      () => rev.put(doc("tokens/T1"), { data: { title: "T1", valueOf: "x" } }).then((r) => r.status),
      400,
    ],
    ["a field named __proto__", () => putText(a, own(), '{"data":{"fullname":"x","__proto__":{"alias":"y"}}}'), 400],
    [
      "a field named __proto__ with an escape",
      () => putText(a, own(), '{"data":{"fullname":"x","\\u005f_proto__":{"alias":"y"}}}'),
      400,
    ],
    [
      "a token whose title comes from __proto__",
      () => putText(rev, doc("tokens/T1"), '{"data":{"__proto__":{"title":"T1"}}}'),
      400,
    ],
    [
      "a value nested thousands deep",
      () => putText(a, own(), `{"data":{"alias":${"[".repeat(50_000)}${"]".repeat(50_000)}}}`),
      400,
    ],

    ["an unknown tag", () => a.patch(own(), { data: { alias: { $date: 1 } } }).then((r) => r.status), 400],
    [
      "a bad timestamp",
      () => a.patch(own(), { data: { test_submit_on: { $timestamp: "soon" } } }).then((r) => r.status),
      400,
    ],
    // the test's calls: the open module is "00", whose questions are answered by index
    ["a module end without choices", () => a.post(testRoutes.moduleEnd, { module: "00" }).then((r) => r.status), 400],
    [
      "a module end with a choice as a text",
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: ["0", 0] }).then((r) => r.status),
      400,
    ],
    [
      "a module end with a choice beyond the answers",
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 99] }).then((r) => r.status),
      400,
    ],
    [
      "a module end with a choice for a question that is not there",
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0, 0, 0, 0, 0] }).then((r) => r.status),
      400,
    ],
    [
      "a module end with a field more",
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0], score: 99 }).then((r) => r.status),
      400,
    ],
    [
      "a gate with a negative choice",
      () => a.post(testRoutes.gate, { module: "00", choice: -1 }).then((r) => r.status),
      400,
    ],
    [
      "a kept answer of a question that is not there",
      () => a.post(testRoutes.choice, { module: "00", question: 7, choice: 0 }).then((r) => r.status),
      400,
    ],
    [
      "a text over its field's cap",
      () => a.put(own(), { data: { fullname: "x".repeat(70_000) } }).then((r) => r.status),
      413,
    ],
    [
      "an update with a text over its field's cap",
      () => a.patch(own(), { data: { address: "x".repeat(501) } }).then((r) => r.status),
      413,
    ],
    [
      "a document over 64 KiB",
      () => rev.put(doc("tokens/T1"), { data: { title: "x".repeat(70_000) } }).then((r) => r.status),
      413,
    ],
    [
      "a body over the request cap",
      () => a.put(own(), { data: { fullname: "x".repeat(300_000) } }).then((r) => r.status),
      413,
    ],
    [
      "a token with another field",
      () => rev.put(doc("tokens/T1"), { data: { title: "T1", uses: 2 } }).then((r) => r.status),
      400,
    ],
    ["a token without title", () => rev.put(doc("tokens/T1"), { data: {} }).then((r) => r.status), 400],
    [
      "a token whose title is a number",
      () => rev.put(doc("tokens/T1"), { data: { title: 1 } }).then((r) => r.status),
      400,
    ],
    [
      "a dot-dot segment",
      () => raw("PUT", `/api/store/doc/applicants/../applicants/${a.uid}`, '{"data":{}}', cookieOf(a)),
      400,
    ],
    [
      "an encoded dot-dot",
      () => raw("PUT", `/api/store/doc/applicants/%2E%2E/${a.uid}`, '{"data":{}}', cookieOf(a)),
      400,
    ],
    ["an empty segment", () => raw("PUT", `/api/store/doc/applicants//${a.uid}`, '{"data":{}}', cookieOf(a)), 400],
    [
      "an encoded slash",
      () => raw("PUT", `/api/store/doc/applicants%2F${a.uid}/answers/0`, '{"data":{}}', cookieOf(a)),
      400,
    ],
    ["a broken encoding", () => raw("GET", "/api/store/doc/applicants/%E0%A4%A", "", cookieOf(a)), 400],
    [
      "a collection on the document route",
      () => a.put(`/api/store/doc/applicants/${a.uid}/answers`, { data: {} }).then((r) => r.status),
      400,
    ],
    ["a document on the list route", () => rev.get(`/api/store/list/applicants/${a.uid}`).then((r) => r.status), 400],
    ["a path too deep", () => rev.get(`/api/store/doc/${"a/b/".repeat(5)}c/d`).then((r) => r.status), 400],
    [
      "an upload that is no image",
      () =>
        a.request("PUT", `/api/objects/profiles/${a.uid}.jpg`, Buffer.from("GIF89a not taken")).then((r) => r.status),
      415,
    ],
    [
      "an empty upload",
      () => a.request("PUT", `/api/objects/profiles/${a.uid}.jpg`, Buffer.alloc(0)).then((r) => r.status),
      415,
    ],
    [
      "an upload over 4 MiB",
      () =>
        a
          .request("PUT", `/api/objects/profiles/${a.uid}.jpg`, Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]))
          .then((r) => r.status),
      413,
    ],
    [
      "an upload to another name",
      () => a.request("PUT", `/api/objects/profiles/${a.uid}.png`, PNG).then((r) => r.status),
      403,
    ],
    ["an upload beside the profiles", () => raw("PUT", `/api/objects/profiles/../${a.uid}.jpg`, "x", cookieOf(a)), 403],
    ["an admission without a device id", () => a.post("/api/auth/admit", { pin: "x" }).then((r) => r.status), 400],
    [
      "a sign-in with a number as password",
      () => rev.post("/api/auth/reviewer", { name: "admin", password: 1 }).then((r) => r.status),
      400,
    ],
  ];

  it.each(cases)("%s", async (_, send, status) => {
    expect(await send()).toBe(status);
    expect(await env.server.store.get(`applicants/${a.uid}`)).toEqual(profile);
    expect(await env.server.store.get(`applicants/${a.uid}/answers/00`)).toBeNull();
    // nor did it begin the test
    expect((await a.get(testRoutes.state)).json).toMatchObject({ begun: false, scores: [] });
    expect(await env.server.store.get("tokens/T1")).toBeNull();
    expect(photos.photo).not.toBeNull();
    expect(storedPhotos(a.uid)).toEqual(photos);
    expect(readdirSync(join(env.dataDir, "objects/profiles"))).toEqual([`${a.uid}.jpg`]);
  });
});

describe("text caps of the applicant document", () => {
  it("names the field over its cap in the 413, and takes a text at its cap", async () => {
    const over = await a.patch(own(), { data: { address: "x".repeat(501) } });
    expect(over.status).toBe(413);
    expect(over.json).toMatchObject({ error: "too-large", field: "address" });
    const b = await applicant(env.server);
    const path = `/api/store/doc/applicants/${b.uid}`;
    expect((await b.put(path, { data: { address: "x".repeat(500), fullname: "🙂".repeat(100) } })).status).toBe(204);
  });
});

describe("photos", () => {
  it("takes PNG, JPEG and WebP, and serves the photo and its thumbnail as stored, to reviewers", async () => {
    const config = (await rev.get("/api/config")).json;
    // unset, photo addresses are relative to the page's own origin
    expect(config.storageDownloadHost).toBe("");
    expect(config.photoDownloadToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const b = await applicant(env.server);
    const address = `/v0/b/${config.storageBucket}/o/profiles%2F${b.uid}.jpg?alt=media&token=${config.photoDownloadToken}`;
    const thumbnailAddress = address.replace("profiles%2F", "thumbs%2F");
    expect((await rev.get(address)).status).toBe(404);
    expect((await rev.get(thumbnailAddress)).status).toBe(404);
    const download = async (at: string) => {
      const got = await fetch(env.server.url + at, { headers: { cookie: cookieOf(rev) } });
      return { type: got.headers.get("content-type"), bytes: Buffer.from(await got.arrayBuffer()) };
    };
    for (const bytes of [JPEG, WEBP, PNG]) {
      expect((await b.request("PUT", `/api/objects/profiles/${b.uid}.jpg`, bytes)).status).toBe(204);
      const { photo, thumbnail } = storedPhotos(b.uid);
      expect(await download(address)).toEqual({ type: "image/jpeg", bytes: photo });
      expect(await download(thumbnailAddress)).toEqual({ type: "image/jpeg", bytes: thumbnail });
    }
    // a photo stored as it came, before thumbnails were made: its thumbnail address serves it, with its type
    writeFileSync(join(env.dataDir, "objects/profiles", `${b.uid}.jpg`), PNG);
    rmSync(join(env.dataDir, "objects/thumbs", `${b.uid}.jpg`));
    expect(await download(thumbnailAddress)).toEqual({ type: "image/png", bytes: PNG });
    const wrong = (q: string) => rev.get(address.replace(/\?.*/, q)).then((r) => r.status);
    expect(await wrong("?alt=media&token=00000000-0000-0000-0000-000000000000")).toBe(403);
    expect(await wrong(`?token=${config.photoDownloadToken}`)).toBe(404);
    expect((await rev.get(address.replace(config.storageBucket, "other-bucket"))).status).toBe(404);
  });

  it("keeps the configured download settings and hands them to the app", async () => {
    const set = await tempServer({
      storageBucket: "koperasi-photos",
      photoDownloadToken: "11111111-2222-3333-4444-555555555555",
      storageDownloadHost: "https://photos.example.test",
      sampleContent: false,
    });
    try {
      const client = await applicant(set.server);
      expect((await client.get("/api/config")).json).toEqual({
        storageDownloadHost: "https://photos.example.test",
        storageBucket: "koperasi-photos",
        photoDownloadToken: "11111111-2222-3333-4444-555555555555",
      });
      expect(await set.server.store.list("modules")).toEqual([]);
    } finally {
      await set.dispose();
    }
  });
});
