/*
 * Keeps reviewer names and roles in a map and applies the account rules before changing it. Each
 * call first passes `check`, which throws a planned failure once, and then the rules for its name
 * and role, so a refused call leaves the map as it was.
 */
import type { ReviewerRole } from "../../../../common/api.ts";
import type { ReviewerAccount, ReviewerAccounts } from "../reviewer_accounts.ts";
import { ServiceError } from "../store.ts";

/** The server's reviewer accounts in memory, with its rules: names unique, the last admin stays. */
export class FakeReviewerAccounts implements ReviewerAccounts {
  accounts = new Map<string, ReviewerRole>([["admin", "admin"]]);
  issued = 0;
  /** the next call rejects with it, once */
  failNext: Error | null = null;

  async list(): Promise<ReviewerAccount[]> {
    this.check();
    return [...this.accounts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, role]) => ({ name, role }));
  }

  async add(name: string, role: ReviewerRole): Promise<string> {
    this.check();
    // One to 64 letters or digits of any script, or . _ @ -; an empty name or one with a space is
    // refused.
    if (!/^[\p{L}\p{N}._@-]{1,64}$/u.test(name)) throw new ServiceError("bad name", "bad-request", 400);
    if (this.accounts.has(name)) throw new ServiceError("taken", "conflict", 409);
    this.accounts.set(name, role);
    return this.password();
  }

  async resetPassword(name: string): Promise<string> {
    this.check();
    this.known(name);
    return this.password();
  }

  async setRole(name: string, role: ReviewerRole): Promise<void> {
    this.check();
    this.known(name);
    // Only a demotion can cost the last admin; making someone an admin needs no such test.
    if (role === "reviewer") this.notLastAdmin(name);
    this.accounts.set(name, role);
  }

  async remove(name: string): Promise<void> {
    this.check();
    this.known(name);
    this.notLastAdmin(name);
    this.accounts.delete(name);
  }

  private password(): string {
    // Counts up with each password given, so an added account gets password-1 and a reset after it
    // password-2.
    this.issued += 1;
    return `password-${this.issued}`;
  }

  private known(name: string): void {
    if (!this.accounts.has(name)) throw new ServiceError("unknown", "not-found", 404);
  }

  private notLastAdmin(name: string): void {
    const admins = [...this.accounts.values()].filter((r) => r === "admin").length;
    // Both halves matter: with one admin left, a plain reviewer may still be removed.
    if (this.accounts.get(name) === "admin" && admins === 1) throw new ServiceError("last", "last-admin", 409);
  }

  private check(): void {
    const failure = this.failNext;
    // Cleared before the throw, so the failure hits a single call.
    this.failNext = null;
    if (failure) throw failure;
  }
}
