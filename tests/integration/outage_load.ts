import { authRoutes, healthRoute, testRoutes } from "../../common/api.ts";
import { Client, doc, list, type Reply } from "./client.ts";

/** One answer the server gave during the load. */
export interface Answer {
  /** what was asked: "token write", "module save", "health"… */
  what: string;
  /** 0 when no answer came at all */
  status: number;
  retryAfter: string | null;
  /** the ApiError code, or the health body's database check */
  error: string | null;
  database?: string;
  objects?: string;
  at: number;
}

/** What the server acknowledged (answered 2xx): each of these must be stored. */
export interface Acknowledged {
  tokens: string[];
  profiles: string[];
  /** module saves: the applicant, the module's key and its position in the module order */
  modules: { uid: string; module: string; position: number }[];
}

export interface OutageLoad {
  answers: Answer[];
  acknowledged: Acknowledged;
  /** the reviewer the load signed in, for reading what was stored */
  reviewer: Client;
  /** ends the loops, each after its request in flight */
  stop(): Promise<void>;
}

/**
 * A phone from an address of its own (the server must trust a proxy), so that the admissions of
 * the whole load are not held back as one address's.
 */
class Phone extends Client {
  constructor(
    baseUrl: string,
    private readonly address: string,
  ) {
    super(baseUrl);
  }

  override request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    return super.request(method, path, body, { "x-forwarded-for": this.address, ...headers });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Requests of the kinds phones and reviewers send, in loops side by side until stopped, for
 * watching a server through a database outage: a reviewer writing token documents and listing
 * them, applicants saving profiles and modules of the test (each taking the whole test, then
 * a new applicant), and a monitor asking for health. Every answer is kept, and every write the
 * server acknowledged. A step that failed is tried again in the loop's next round, as a phone would.
 */
export async function startOutageLoad(
  /** of a server that trusts a proxy: each phone comes from an address of its own */
  url: string,
  { reviewerPassword = "reviewer-secret", examinees = 3, paceMs = 10 } = {},
): Promise<OutageLoad> {
  const answers: Answer[] = [];
  const acknowledged: Acknowledged = { tokens: [], profiles: [], modules: [] };
  const record = (what: string, reply: Reply) => {
    const body = reply.json as { error?: unknown; database?: unknown; objects?: unknown } | undefined;
    answers.push({
      what,
      status: reply.status,
      retryAfter: reply.headers.get("retry-after"),
      error: typeof body?.error === "string" ? body.error : null,
      ...(typeof body?.database === "string" ? { database: body.database } : {}),
      ...(typeof body?.objects === "string" ? { objects: body.objects } : {}),
      at: Date.now(),
    });
    return reply;
  };
  /** sends one request; a refused connection counts as an answer with status 0 */
  const ask = async (what: string, send: () => Promise<Reply>): Promise<Reply> => {
    try {
      return record(what, await send());
    } catch (error) {
      answers.push({ what, status: 0, retryAfter: null, error: String(error), at: Date.now() });
      return { status: 0, headers: new Headers(), text: "", json: undefined };
    }
  };

  const reviewer = new Client(url);
  const signIn = await reviewer.post(authRoutes.reviewerSignIn, { name: "admin", password: reviewerPassword });
  if (signIn.status !== 200) throw new Error(`reviewer sign-in failed: ${signIn.status} ${signIn.text}`);
  const keysOf = async (collection: string) =>
    ((await reviewer.get(list(collection))).json.docs as { path: string }[]).map((d) => d.path.split("/").at(-1));
  const modules = (await keysOf("modules")) as string[];
  const questionCounts = new Map<string, number>();
  for (const key of modules) questionCounts.set(key, (await keysOf(`modules/${key}/questions`)).length);

  let stopped = false;
  let serial = 0;
  const loop = async (round: () => Promise<void>) => {
    while (!stopped) {
      await round();
      await pause(paceMs);
    }
  };

  const writeToken = async () => {
    const pin = `W${++serial}`;
    const reply = await ask("token write", () => reviewer.put(doc(`tokens/${pin}`), { data: { title: pin } }));
    if (reply.status === 204) acknowledged.tokens.push(pin);
  };
  const listTokens = async () => void (await ask("token list", () => reviewer.get(list("tokens"))));
  const health = async () => void (await ask("health", () => new Client(url).get(healthRoute)));

  /** An applicant through the whole test, module by module, then the next one. */
  const examinee = async (index: number) => {
    let phone: (Client & { uid: string }) | null = null;
    let profiled = false;
    return async () => {
      if (!phone) {
        phone = await admitted(`E${index}-${++serial}`);
        profiled = false;
        return;
      }
      if (!profiled) {
        const path = `applicants/${phone.uid}`;
        const reply = await ask("profile write", () => (phone as Client).put(doc(path), { data: { fullname: "Ana" } }));
        profiled = reply.status === 204;
        if (profiled) acknowledged.profiles.push(phone.uid);
        return;
      }
      const state = await ask("test state", () => (phone as Client).get(testRoutes.state));
      if (state.status !== 200) return;
      const position = (state.json.scores as number[]).length;
      const module = modules[position];
      if (state.json.closed || module === undefined) {
        phone = null;
        return;
      }
      const choices = Array.from({ length: questionCounts.get(module) ?? 0 }, () => null);
      const saved = await ask("module save", () => (phone as Client).post(testRoutes.moduleEnd, { module, choices }));
      if (saved.status === 200) acknowledged.modules.push({ uid: phone.uid, module, position });
    };
  };
  /** A phone admitted by a PIN the reviewer issues; null while any step of it fails. */
  const admitted = async (pin: string): Promise<(Client & { uid: string }) | null> => {
    const issued = await ask("token write", () => reviewer.put(doc(`tokens/${pin}`), { data: { title: pin } }));
    // not kept among the acknowledged: the admission takes it
    if (issued.status !== 204) return null;
    const phone = new Phone(url, `10.0.${Math.floor(serial / 250) % 250}.${(serial % 250) + 1}`);
    const admit = await ask("admission", () => phone.post(authRoutes.admit, { pin, deviceId: `device-${pin}` }));
    if (admit.status !== 200) return null;
    const session = await ask("sign-in", () => phone.post(authRoutes.applicantSignIn, { ticket: admit.json.ticket }));
    if (session.status !== 200) return null;
    return Object.assign(phone, { uid: session.json.applicant.uid as string });
  };

  const rounds = [writeToken, listTokens, health];
  for (let i = 0; i < examinees; i++) rounds.push(await examinee(i));
  const loops = rounds.map(loop);
  return {
    answers,
    acknowledged,
    reviewer,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** The acknowledged writes the server does not hold, as the reviewer reads them. */
export async function missingWrites({ reviewer, acknowledged }: OutageLoad): Promise<string[]> {
  const read = async (path: string) => {
    const reply = await reviewer.get(doc(path));
    if (reply.status !== 200) throw new Error(`reading ${path}: ${reply.status} ${reply.text}`);
    return reply.json.exists ? reply.json.data : null;
  };
  const missing: string[] = [];
  // a reviewer lists the tokens, never reads one alone
  const tokens = await reviewer.get(list("tokens"));
  if (tokens.status !== 200) throw new Error(`listing tokens: ${tokens.status} ${tokens.text}`);
  const listed = new Set((tokens.json.docs as { path: string }[]).map((d) => d.path));
  for (const pin of acknowledged.tokens) if (!listed.has(`tokens/${pin}`)) missing.push(`tokens/${pin}`);
  for (const uid of acknowledged.profiles) if (!(await read(`applicants/${uid}`))) missing.push(`applicants/${uid}`);
  for (const { uid, module, position } of acknowledged.modules) {
    if (!(await read(`applicants/${uid}/answers/${module}`))) missing.push(`answers of ${module} of ${uid}`);
    const scores = (await read(`applicants/${uid}`))?.scores;
    if (!Array.isArray(scores) || scores.length <= position) missing.push(`score ${position} of ${uid}`);
  }
  return missing;
}
