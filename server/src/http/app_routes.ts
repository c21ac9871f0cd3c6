import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppConfig, SessionResponse } from "../../../common/api.ts";
import { drawsFirstResults } from "../../../common/app_page.ts";
import { DatabaseUnavailable } from "../database/unavailable.ts";
import { firstResults } from "../review/first_results.ts";
import { photoPath, thumbnailPath } from "../rules/quota.ts";
import type { Services } from "../services.ts";
import { sessionOf } from "./actor.ts";
import { appPage } from "./app_page.ts";
import { sendText } from "./compress.ts";
import type { DrawnResults } from "./drawn_results.ts";
import { notFound } from "./errors.ts";
import { robotsRoute } from "./robots.ts";
import { webManifestRoute } from "./web_manifest.ts";

// Vite names built assets "<name>-<hash>.<ext>"; those never change and may be cached for good
// (so do their .br/.gz twins, which are what goes out to most browsers)
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Serves the built app: its files as they are, and index.html for every other path outside the
 * API and the photo download, so that a route can be opened by its URL ("/tokenlist"). That page
 * carries the request's session (see app_page.ts), so it is never stored by any cache: a shared one
 * would hand one person's page to another, and the browser's own (back and forward use it without
 * asking) would start the app on a session that has since changed. A reviewer's page opened on
 * "/result" comes with the list's first rows, drawn with `photos` (the photo settings).
 */
export async function appRoutes(
  app: FastifyInstance,
  services: Services,
  appDir: string,
  photos: AppConfig,
  appName?: string,
): Promise<void> {
  const index = join(appDir, "index.html");
  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    wildcard: true,
    serveDotFiles: false,
    cacheControl: false,
    // the build writes .br and .gz twins (scripts/precompress.ts): sent to browsers that take them
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header("cache-control", HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply, path: string) => {
    let template: string;
    try {
      template = await readFile(index, "utf8");
    } catch {
      return reply.code(503).type("text/plain; charset=utf-8").send("the app is not built: run npm run build\n");
    }
    const session = await pageSession(request);
    const results = drawsFirstResults(path, session) ? await pageResults(request) : null;
    reply.header("cache-control", "no-store");
    return sendText(request, reply, "text/html; charset=utf-8", appPage(template, path, session, appName, results), 0);
  };
  // the list's first rows for a reviewer's "/result"; without them (not read in time, or the read
  // failed) the page goes as it would elsewhere, and the app reads the rows itself
  const pageResults = async (request: FastifyRequest): Promise<DrawnResults | null> => {
    try {
      const results = await firstResults(services.results);
      return results && { results, photos, hasPhoto };
    } catch (error) {
      request.log.warn({ err: error }, "the page goes without the results list's first rows");
      return null;
    }
  };
  // a thumbnail, or the photo a thumbnail's address serves where there is none (object_routes.ts)
  const hasPhoto = (uid: string) =>
    services.objects.size(thumbnailPath(uid)) > 0 || services.objects.size(photoPath(uid)) > 0;
  // while the database cannot be reached the page still opens, and the app asks for the session itself
  const pageSession = async (request: FastifyRequest): Promise<SessionResponse | null> => {
    try {
      return await sessionOf(services, request);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      request.log.warn({ err: error.reason }, "database unavailable: the page goes without its session");
      return null;
    }
  };
  // a name of the operator's own goes into the manifest too; else the built one goes out as it is
  if (appName !== undefined) webManifestRoute(app, appDir, appName);
  robotsRoute(app);
  // the static handler refuses a folder; the root is the app's start route
  app.get("/", async (request, reply) => sendIndex(request, reply, "/"));

  app.setNotFoundHandler(async (request, reply) => {
    const path = (request.raw.url ?? "").split("?", 1)[0] ?? "";
    if (path.startsWith("/api/") || path === "/api" || path.startsWith("/v0/") || request.method !== "GET")
      throw notFound(`no route ${request.method} ${path}`);
    return sendIndex(request, reply, path);
  });
}
