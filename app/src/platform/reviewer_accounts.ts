import type { ReviewerRole } from "../../../common/api.ts";

export interface ReviewerAccount {
  name: string;
  role: ReviewerRole;
}

/**
 * The reviewer accounts, for admins. Refusals reject with a ServiceError: "conflict" (a taken
 * name), "last-admin" (the last admin cannot be removed or made a plain reviewer), "bad-request"
 * (a name the server does not take), "forbidden" (not an admin).
 */
export interface ReviewerAccounts {
  list(): Promise<ReviewerAccount[]>;
  /** Adds a reviewer; resolves with its random password, which is shown this once. */
  add(name: string, role: ReviewerRole): Promise<string>;
  /** Gives the reviewer a new random password and ends its sessions; resolves with the password. */
  resetPassword(name: string): Promise<string>;
  setRole(name: string, role: ReviewerRole): Promise<void>;
  remove(name: string): Promise<void>;
}
