import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { notFound } from "./errors.ts";

/**
 * The built web app manifest with `name` and `short_name` set to the app's name, the name a phone
 * gives the installed app. Read at every request, as the page is, so a new build goes out at once.
 */
export function webManifestRoute(app: FastifyInstance, appDir: string, appName: string): void {
  app.get("/manifest.webmanifest", async (_request, reply) => {
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(await readFile(join(appDir, "manifest.webmanifest"), "utf8"));
    } catch {
      throw notFound("the app is not built: run npm run build");
    }
    const named = { ...manifest, name: appName, short_name: appName };
    return reply.type("application/manifest+json").header("cache-control", "no-cache").send(JSON.stringify(named));
  });
}
