import type { AppConfig } from "./api.ts";

/**
 * The download address of an applicant's photo. The object name's "/" is encoded, the id is not.
 * The host may carry its own scheme ("http://127.0.0.1:8080"); a bare host gets https; an empty
 * one makes the address relative, so it names the origin the page itself came from.
 */
export function photoDownloadUrl(config: AppConfig, applicantId: string): string {
  const given = config.storageDownloadHost;
  const host = given === "" ? "" : /^https?:\/\//.test(given) ? given.replace(/\/+$/, "") : `https://${given}`;
  return `${host}/v0/b/${config.storageBucket}/o/profiles%2F${applicantId}.jpg?alt=media&token=${config.photoDownloadToken}`;
}
