import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AppConfig, configRoute } from "../../../common/api.ts";
import { sameText } from "../identity/secrets.ts";
import { isObjectPath } from "../objects/disk.ts";
import { imageType } from "../objects/magic.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf } from "./actor.ts";
import { ApiFailure, badRequest, notFound } from "./errors.ts";

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
const OBJECT_PREFIX = "/api/objects/";
const DOWNLOAD = /^\/v0\/b\/([^/?]+)\/o\/profiles%2F([A-Za-z0-9_-]{1,128})\.jpg$/i;

export interface ObjectSettings {
  storageBucket: string;
  photoDownloadToken: string;
  storageDownloadHost?: string | undefined;
}

export function objectRoutes(app: FastifyInstance, services: Services, settings: ObjectSettings): void {
  app.get(configRoute, async (request) => {
    // unset, the download host is the origin the phone reached us by, so the reviewer cookie goes along
    const host = settings.storageDownloadHost || `${request.protocol}://${request.host}`;
    return {
      storageDownloadHost: host,
      storageBucket: settings.storageBucket,
      photoDownloadToken: settings.photoDownloadToken,
    } satisfies AppConfig;
  });

  app.register(async (uploads) => {
    // uploads take the raw bytes of any content type; JSON and the rest are not parsed here
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    // who may upload where is settled before the body is read, so a refused upload costs nothing
    const target = (request: FastifyRequest): string => {
      const raw = (request.raw.url ?? "").split("?", 1)[0] ?? "";
      let objectPath: string;
      try {
        objectPath = raw.slice(OBJECT_PREFIX.length).split("/").map(decodeURIComponent).join("/");
      } catch {
        throw badRequest("invalid path encoding");
      }
      const actor = actorOf(services, request);
      if (actor.applicant === null) enforce(actor.reviewer === null ? "unauthenticated" : "forbidden");
      if (!isObjectPath(objectPath) || objectPath !== `profiles/${actor.applicant}.jpg`) enforce("forbidden");
      return objectPath;
    };
    uploads.put(`${OBJECT_PREFIX}*`, { onRequest: async (request) => void target(request) }, async (request, reply) => {
      const objectPath = target(request);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || imageType(bytes) === null)
        throw new ApiFailure(415, "unsupported-media", "only PNG, JPEG or WebP images are taken");
      services.objects.write(objectPath, bytes);
      return reply.code(204).send();
    });
  });

  app.get("/v0/*", async (request, reply) => {
    const url = request.raw.url ?? "";
    const [path = "", query = ""] = url.split("?", 2);
    const match = DOWNLOAD.exec(path);
    const params = new URLSearchParams(query);
    if (!match || match[1] !== settings.storageBucket || params.get("alt") !== "media")
      throw notFound("no such object");
    if (!sameText(params.get("token") ?? "", settings.photoDownloadToken))
      throw new ApiFailure(403, "forbidden", "wrong download token");
    const actor = actorOf(services, request);
    if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
    const bytes = services.objects.read(`profiles/${match[2]}.jpg`);
    if (bytes === null) throw notFound("no such object");
    return reply
      .type(imageType(bytes) ?? "application/octet-stream")
      .header("cache-control", "private, no-cache")
      .header("x-content-type-options", "nosniff")
      .send(bytes);
  });
}
