import {
  type AdmitRequest,
  type AdmitResponse,
  type ApplicantSignInRequest,
  authRoutes,
  type RateLimitedError,
  type ReviewerSignInRequest,
  type SessionResponse,
} from "../../../../common/api.ts";
import type { Admission, Identity, Reviewer, User } from "../identity.ts";
import { apiError, request, requestOk, toServiceError } from "./http_client.ts";
import { httpSession, type SessionEvents } from "./session_events.ts";

const DEVICE_ID_KEY = "deviceId";

/**
 * The identity service over the server's HTTP API; sessions are HttpOnly cookies. The session the
 * page was served with (`pageSession`, written into index.html by the server) answers the first
 * question about it, so that the start check costs no round trip; every later one asks the server,
 * and so does the first once this identity has signed in or out.
 */
export class HttpIdentity implements Identity {
  constructor(
    private readonly deviceId: string = loadDeviceId(localStorageOrNone()),
    private pageSession: SessionResponse | null = null,
    private readonly events: SessionEvents = httpSession,
  ) {}

  async currentUser(): Promise<User | null> {
    return (await this.session()).applicant;
  }

  async consumePin(pin: string): Promise<Admission> {
    const body: AdmitRequest = { pin, deviceId: this.deviceId };
    const answer = await request("POST", authRoutes.admit, body);
    if (answer.status === 200) return { kind: "admitted", ticket: (answer.body as AdmitResponse).ticket };
    const refusal = refusalOf(answer.body, "wrong-pin");
    if (refusal) return refusal;
    throw toServiceError(answer);
  }

  async signInAnonymously(ticket: string): Promise<void> {
    this.pageSession = null;
    await requestOk("POST", authRoutes.applicantSignIn, { ticket } satisfies ApplicantSignInRequest);
  }

  async signOut(): Promise<void> {
    this.pageSession = null;
    await requestOk("POST", authRoutes.applicantSignOut);
  }

  async currentReviewer(): Promise<Reviewer | null> {
    return (await this.session()).reviewer;
  }

  async signInReviewer(name: string, password: string) {
    this.pageSession = null;
    const answer = await request("POST", authRoutes.reviewerSignIn, { name, password } satisfies ReviewerSignInRequest);
    if (answer.status === 200) {
      this.events.started();
      return { kind: "signed-in" } as const;
    }
    const refusal = refusalOf(answer.body, "wrong-credentials");
    if (refusal) return refusal;
    throw toServiceError(answer);
  }

  async signOutReviewer(): Promise<void> {
    this.pageSession = null;
    await requestOk("POST", authRoutes.reviewerSignOut);
  }

  onSessionRefused(listener: () => void): () => void {
    return this.events.onRefused(listener);
  }

  private async session(): Promise<SessionResponse> {
    const given = this.pageSession;
    if (given) {
      this.pageSession = null;
      return given;
    }
    return (await requestOk("GET", authRoutes.session)) as SessionResponse;
  }
}

/** A refusal the caller handles as a value: the given code, or a rate limit. */
function refusalOf(
  body: unknown,
  refusedCode: string,
): { kind: "refused" } | { kind: "rate-limited"; retryAfterSeconds: number } | null {
  const error = apiError(body);
  if (error?.error === refusedCode) return { kind: "refused" };
  if (error?.error === "rate-limited")
    return { kind: "rate-limited", retryAfterSeconds: (error as RateLimitedError).retryAfterSeconds ?? 60 };
  return null;
}

/** Reading localStorage itself throws where storage is blocked (sandboxed frames, some settings). */
function localStorageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A random id this browser keeps, so that the server's rate limit on PINs tells devices apart.
 * Built from getRandomValues, which (unlike randomUUID) also exists outside secure contexts.
 */
export function loadDeviceId(storage: Storage | undefined): string {
  try {
    const kept = storage?.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
  } catch {}
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // private mode or a full storage: the id then lasts as long as the page
  }
  return id;
}
