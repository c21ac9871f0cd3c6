import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** 256 random bits as base64url: a valid store key and cookie value. */
export const randomToken = (): string => randomBytes(32).toString("base64url");

/** What the database keeps of a session token or ticket: never the token itself. */
export const hashToken = (token: string): string => hash("sha256", token, "hex");

/** Compares two texts in time independent of where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
