import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AppConfig, configRoute } from "../../../common/api.ts";
import { sameText } from "../identity/secrets.ts";
import { isObjectPath } from "../objects/disk.ts";
import { storedImageType } from "../objects/image.ts";
import { type EncodedPhoto, encodePhoto, PhotoRefused } from "../objects/photo_encoding.ts";
import { enforce } from "../rules/authorize.ts";
import { ValidationError } from "../rules/documents.ts";
import { APPLICANT_QUOTA_BYTES, photoPath, thumbnailPath } from "../rules/quota.ts";
import type { Services } from "../services.ts";
import { noteMonitorOver } from "../test_taking/monitor_book.ts";
import { actorOf } from "./actor.ts";
import { ApiFailure, badRequest, notFound } from "./errors.ts";

/** A photo is at most what the applicant may keep in all. */
export const MAX_UPLOAD_BYTES = APPLICANT_QUOTA_BYTES;
const OBJECT_PREFIX = "/api/objects/";
/** A photo's or a thumbnail's download path: the bucket, the folder, the uid. */
const DOWNLOAD = /^\/v0\/b\/([^/?]+)\/o\/(profiles|thumbs)%2F([A-Za-z0-9_-]{1,128})\.jpg$/i;

export interface ObjectSettings {
  storageBucket: string;
  photoDownloadToken: string;
  storageDownloadHost?: string | undefined;
}

/** The settings photo addresses are built from, as GET /api/config answers them. */
export function photoConfigOf(settings: ObjectSettings): AppConfig {
  // unset, photo addresses are relative: the origin the page came from, never a Host header
  // echoed back, and the reviewer cookie goes along
  return {
    storageDownloadHost: settings.storageDownloadHost ?? "",
    storageBucket: settings.storageBucket,
    photoDownloadToken: settings.photoDownloadToken,
  };
}

export function objectRoutes(app: FastifyInstance, services: Services, settings: ObjectSettings): void {
  const config = photoConfigOf(settings);
  app.get(configRoute, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return config;
  });

  app.register(async (uploads) => {
    // uploads take the raw bytes of any content type; JSON and the rest are not parsed here
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    // who may upload where is settled before the body is read, so a refused upload costs nothing
    const target = async (request: FastifyRequest): Promise<{ objectPath: string; uid: string }> => {
      const raw = (request.raw.url ?? "").split("?", 1)[0] ?? "";
      let objectPath: string;
      try {
        objectPath = raw.slice(OBJECT_PREFIX.length).split("/").map(decodeURIComponent).join("/");
      } catch {
        throw badRequest("invalid path encoding");
      }
      const actor = await actorOf(services, request);
      if (actor.applicant === null) enforce(actor.reviewer === null ? "unauthenticated" : "forbidden");
      const uid = actor.applicant as string;
      // one photo per applicant, at the one path the layout gives it
      if (!isObjectPath(objectPath) || objectPath !== photoPath(uid)) enforce("forbidden");
      return { objectPath, uid };
    };
    uploads.put(
      `${OBJECT_PREFIX}*`,
      { onRequest: async (request) => void (await target(request)) },
      async (request, reply) => {
        const { objectPath, uid } = await target(request);
        const bytes = request.body;
        // decoded and encoded anew before the test's lock is taken: the lock waits for no pixels
        const encoded = await reencoded(Buffer.isBuffer(bytes) ? bytes : null, request);
        // the photo is part of the profile: written under the test's lock, and only before the start
        await services.examiner.beforeBegin(uid, async (store, kept) => {
          const { quota } = services;
          try {
            await quota.check(
              uid,
              encoded.photo.length + encoded.thumbnail.length,
              quota.photoBytes(uid),
              kept.documentBytes,
            );
          } catch (error) {
            if (error instanceof ValidationError) throw new ApiFailure(413, "too-large", error.message);
            throw error;
          }
          // the photo first: a write failing in between never leaves a thumbnail without its photo
          services.objects.write(objectPath, encoded.photo);
          services.objects.write(thumbnailPath(uid), encoded.thumbnail);
          await noteMonitorOver(store, uid, { stage: "photo" }, kept.monitor);
        });
        return reply.code(204).send();
      },
    );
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
    const actor = await actorOf(services, request);
    if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
    const [, , folder = "", uid = ""] = match;
    // a photo stored before thumbnails were made has none: the list shows the photo itself
    const bytes =
      (folder.toLowerCase() === "thumbs" ? services.objects.read(thumbnailPath(uid)) : null) ??
      services.objects.read(photoPath(uid));
    if (bytes === null) throw notFound("no such object");
    return reply
      .type(storedImageType(bytes) ?? "application/octet-stream")
      .header("cache-control", "private, no-cache")
      .header("x-content-type-options", "nosniff")
      .send(bytes);
  });
}

/** The upload as it is stored; a file that is no whole, decodable picture is refused. */
async function reencoded(bytes: Buffer | null, request: FastifyRequest): Promise<EncodedPhoto> {
  const unsupported = "only whole PNG, JPEG or WebP images are taken";
  if (bytes === null) throw new ApiFailure(415, "unsupported-media", unsupported);
  try {
    return await encodePhoto(bytes);
  } catch (error) {
    if (!(error instanceof PhotoRefused)) throw error;
    if (error.reason === "too-large") throw new ApiFailure(413, "too-large", error.message);
    if (error.cause) request.log.info({ err: error.cause }, "upload not decodable");
    throw new ApiFailure(415, "unsupported-media", error.message);
  }
}
