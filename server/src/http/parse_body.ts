import type { z } from "zod";
import { badRequest } from "./errors.ts";

/** A request's body as its schema (common/request_bodies.ts) reads it; else 400, saying what it must be. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw badRequest(`the body must be ${what}`);
  return parsed.data;
}
