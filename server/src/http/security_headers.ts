import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

/**
 * Security headers on every answer. The app runs from its own origin only: its scripts, its
 * requests, its images (plus the pictures the camera made, as blob: addresses, and photos from
 * the photo host when that is another origin). Styles allow 'unsafe-inline' because the UI
 * toolkit's style engine writes <style> elements at run time; a nonce would need index.html made
 * afresh for each request and handed to that engine, and inline styles cannot run code.
 * No page may frame the app. HSTS is left to the TLS proxy in front (plain http on a LAN has none).
 * The headers are the same for every answer: made once by helmet, then set on each.
 */
export async function securityHeaders(app: FastifyInstance, photoOrigin: string | null): Promise<void> {
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", "blob:", "data:", ...(photoOrigin ? [photoOrigin] : [])],
          connectSrc: ["'self'"],
          fontSrc: ["'self'", "data:"],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      strictTransportSecurity: false,
      xFrameOptions: { action: "deny" },
      referrerPolicy: { policy: "no-referrer" },
      // a photo host under another name of this site may still be shown
      crossOriginResourcePolicy: { policy: "same-site" },
    }),
  );
  app.addHook("onRequest", (_request, reply, done) => {
    // Fastify's own headers, which it hands to Node in one writeHead at the answer (set on the
    // raw answer, every header of the answer would go through setHeader's bookkeeping); a route
    // that hijacks its answer (a live feed) writes them itself, from `reply.getHeaders()`
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}

/** The headers a helmet middleware sets, which depend on nothing of the request with the options above. */
function headersOf(middleware: ReturnType<typeof helmet>): [string, OutgoingHttpHeader][] {
  const set = new Map<string, OutgoingHttpHeader>();
  const recorder = {
    setHeader: (name: string, value: OutgoingHttpHeader) => set.set(name, value),
    removeHeader: (name: string) => set.delete(name),
  };
  let failure: unknown = null;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure) throw failure;
  // lower case, as Fastify keeps a header's name
  return [...set].map(([name, value]) => [name.toLowerCase(), value]);
}

/** The origin of a configured photo host ("https://photos.example"), or null when there is none. */
export function originOf(host: string | undefined): string | null {
  if (!host) return null;
  try {
    return new URL(/^https?:\/\//.test(host) ? host : `https://${host}`).origin;
  } catch {
    return null;
  }
}
