import type { ReviewerRole } from "../../../common/api.ts";

/** The signed-in applicant: its user id keys the applicant's document and photo. */
export interface User {
  uid: string;
}

export interface Reviewer {
  name: string;
  /** "admin" also manages the content and the reviewers */
  role: ReviewerRole;
}

/** Outcome of a PIN admission attempt. */
export type Admission =
  | { kind: "admitted"; ticket: string }
  | { kind: "refused" } // wrong, used or malformed PIN
  | { kind: "rate-limited"; retryAfterSeconds: number };

/** The identity service. Network failures reject; refusals are values. */
export interface Identity {
  currentUser(): Promise<User | null>;
  /** Looks the PIN up and consumes it in one step; only an admitted PIN yields a ticket. */
  consumePin(pin: string): Promise<Admission>;
  /** Exchanges a fresh admission ticket for a new anonymous applicant identity. */
  signInAnonymously(ticket: string): Promise<void>;
  signOut(): Promise<void>;

  currentReviewer(): Promise<Reviewer | null>;
  /** "wrong-credentials" or a rate limit are values; network failures reject. */
  signInReviewer(
    name: string,
    password: string,
  ): Promise<{ kind: "signed-in" } | { kind: "refused" } | { kind: "rate-limited"; retryAfterSeconds: number }>;
  signOutReviewer(): Promise<void>;
  /** Calls `listener` whenever the server refuses a request because the session ended. Returns the stop. */
  onSessionRefused(listener: () => void): () => void;
}
