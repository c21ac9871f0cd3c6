import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * Security headers on every answer. The app runs from its own origin only: its scripts, its
 * requests, its images (plus the pictures the camera made, as blob: addresses, and photos from
 * the photo host when that is another origin). Styles allow 'unsafe-inline' because the UI
 * toolkit's style engine writes <style> elements at run time; a nonce would need index.html made
 * afresh for each request and handed to that engine, and inline styles cannot run code.
 * No page may frame the app. HSTS is left to the TLS proxy in front (plain http on a LAN has none).
 */
export async function securityHeaders(app: FastifyInstance, photoOrigin: string | null): Promise<void> {
  await app.register(fastifyHelmet, {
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
  });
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
