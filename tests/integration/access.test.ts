import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "../fixtures/images/pictures.ts";
import { applicant, Client, doc, follow, list, readEvents, reviewer, tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
let actors: Record<Who, Client>;
let A: string;
/** A's photo as the server stored it */
let photoOfA: Buffer | null;
type Who = "none" | "A" | "B" | "reviewer" | "signedOut";
const WHO: Who[] = ["none", "A", "B", "reviewer", "signedOut"];

beforeAll(async () => {
  env = await tempServer();
  const a = await applicant(env.server);
  const b = await applicant(env.server);
  A = a.uid;
  // a browser that signed out but still sends its old cookie
  const gone = await applicant(env.server);
  const oldCookies = new Map(gone.cookies);
  await gone.post("/api/auth/applicant/signout");
  for (const [k, v] of oldCookies) gone.cookies.set(k, v);
  actors = { none: new Client(env.server.url), A: a, B: b, reviewer: await reviewer(env.server), signedOut: gone };
  await a.put(doc(`applicants/${A}`), { data: { fullname: "A" } });
  await env.server.store.set(`applicants/${A}/answers/00`, { score: 1 });
  await a.request("PUT", `/api/objects/profiles/${A}.jpg`, PNG);
  photoOfA = env.server.objects.read(`profiles/${A}.jpg`);
});
afterAll(() => env.dispose());

type Op = "get" | "list" | "follow" | "set" | "update" | "delete" | "upload" | "download";

async function attempt(who: Who, op: Op, path: string, data: object): Promise<number> {
  const client = actors[who];
  const p = path.replace("<A>", A);
  switch (op) {
    case "get":
      return (await client.get(doc(p))).status;
    case "list":
      return (await client.get(list(p))).status;
    case "follow": {
      const [first] = await readEvents(client, follow(p), (events) => events.length > 0);
      return first?.event === "snapshot" ? 200 : first?.data.error === "unauthenticated" ? 401 : 403;
    }
    case "set":
      return (await client.put(doc(p), { data })).status;
    case "update":
      return (await client.patch(doc(p), { data })).status;
    case "delete":
      return (await client.del(doc(p))).status;
    case "upload":
      return (await client.request("PUT", `/api/objects/${p}`, PNG)).status;
    case "download": {
      const config = (await client.get("/api/config")).json;
      const name = p.replace("/", "%2F");
      return (await client.get(`/v0/b/${config.storageBucket}/o/${name}?alt=media&token=${config.photoDownloadToken}`))
        .status;
    }
  }
}

// expected status for:            none  A    B    reviewer signedOut
const CASES: [Op, string, object, [number, number, number, number, number]][] = [
  ["list", "tokens", {}, [401, 403, 403, 200, 401]],
  ["follow", "tokens", {}, [401, 403, 403, 200, 401]],
  ["get", "tokens/P1", {}, [401, 403, 403, 403, 401]],
  ["set", "tokens/P1", { title: "P1" }, [401, 403, 403, 204, 401]],
  ["delete", "tokens/P1", {}, [401, 403, 403, 204, 401]],
  ["list", "branch_offices", {}, [401, 200, 200, 200, 401]],
  ["get", "branch_offices/bdg", {}, [401, 200, 200, 200, 401]],
  ["set", "branch_offices/bdg", { name: "x" }, [401, 403, 403, 403, 401]],
  ["delete", "modules/00", {}, [401, 403, 403, 403, 401]],
  ["follow", "modules", {}, [401, 403, 403, 403, 401]],
  ["list", "modules/00/questions", {}, [401, 200, 200, 200, 401]],
  ["get", "modules/00/questions/01", {}, [401, 200, 200, 200, 401]],
  ["set", "modules/00/questions/01", { question: "x" }, [401, 403, 403, 403, 401]],
  ["list", "applicants", {}, [401, 403, 403, 200, 401]],
  ["get", "applicants/<A>", {}, [401, 200, 403, 200, 401]],
  ["set", "applicants/<A>", { fullname: "A" }, [401, 204, 403, 403, 401]],
  ["update", "applicants/<A>", { alias: "a" }, [401, 204, 403, 403, 401]],
  ["delete", "applicants/<A>", {}, [401, 403, 403, 403, 401]],
  ["list", "applicants/<A>/answers", {}, [401, 403, 403, 403, 401]],
  ["get", "applicants/<A>/answers/00", {}, [401, 403, 403, 200, 401]],
  ["set", "applicants/<A>/answers/00", { score: 1 }, [401, 403, 403, 403, 401]],
  ["update", "applicants/<A>/answers/00", { score: 2 }, [401, 403, 403, 403, 401]],
  ["delete", "applicants/<A>/answers/00", {}, [401, 403, 403, 403, 401]],
  ["get", "other/doc", {}, [401, 403, 403, 403, 401]],
  ["set", "other/doc", { x: "y" }, [401, 403, 403, 403, 401]],
  ["upload", "profiles/<A>.jpg", {}, [401, 204, 403, 403, 401]],
  // the thumbnail is the server's own work from the photo
  ["upload", "thumbs/<A>.jpg", {}, [401, 403, 403, 403, 401]],
  ["download", "profiles/<A>.jpg", {}, [401, 403, 403, 200, 401]],
  ["download", "thumbs/<A>.jpg", {}, [401, 403, 403, 200, 401]],
];

describe("access rules", () => {
  it.each(CASES)("%s %s", async (op, path, data, expected) => {
    const got: number[] = [];
    for (const who of WHO) got.push(await attempt(who, op, path, data));
    expect(Object.fromEntries(WHO.map((w, i) => [w, got[i]]))).toEqual(
      Object.fromEntries(WHO.map((w, i) => [w, expected[i]])),
    );
  });

  // the write's own checks come after the refusal of whoever may not write there at all
  it.each([
    ["set", "PUT", { data: "not a document" }],
    ["update", "PATCH", { data: { fullname: 7 } }],
  ] as const)("answers a bad %s of A's document with the refusal first, then its error", async (_op, method, body) => {
    const got: Record<string, number> = {};
    for (const who of WHO) got[who] = (await actors[who].request(method, doc(`applicants/${A}`), body)).status;
    expect(got).toEqual({ none: 401, A: 400, B: 403, reviewer: 403, signedOut: 401 });
  });

  it("leaves A's data as A wrote it, whatever B and the reviewer tried", async () => {
    expect(await env.server.store.get(`applicants/${A}`)).toEqual({ fullname: "A", alias: "a" });
    expect(await env.server.store.get(`applicants/${A}/answers/00`)).toEqual({ score: 1 });
    expect(photoOfA).not.toBeNull();
    expect(env.server.objects.read(`profiles/${A}.jpg`)).toEqual(photoOfA);
    expect((await env.server.store.get("branch_offices/bdg"))?.name).toBe("Cabang Bandung");
  });
});
