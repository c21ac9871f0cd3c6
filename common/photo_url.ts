import type { AppConfig } from "./api.ts";

/**
 * The download address of an applicant's photo. The object name's "/" is encoded, the id is not.
 * The host may carry its own scheme ("http://127.0.0.1:8080"); a bare host gets https; an empty
 * one makes the address relative, so it names the origin the page itself came from.
 */
export function photoDownloadUrl(config: AppConfig, applicantId: string): string {
  return downloadUrl(config, `profiles%2F${applicantId}.jpg`);
}

/**
 * The download address of an applicant's thumbnail: a square of at most 160 px from the middle
 * of the photo, which the server makes at the upload (a photo stored before it made them is
 * served there as it is).
 */
export function thumbnailDownloadUrl(config: AppConfig, applicantId: string): string {
  return downloadUrl(config, `thumbs%2F${applicantId}.jpg`);
}

function downloadUrl(config: AppConfig, objectName: string): string {
  const given = config.storageDownloadHost;
  const host = given === "" ? "" : /^https?:\/\//.test(given) ? given.replace(/\/+$/, "") : `https://${given}`;
  return `${host}/v0/b/${config.storageBucket}/o/${objectName}?alt=media&token=${config.photoDownloadToken}`;
}
