import type { AppConfig } from "./api.ts";

/**
 * The download address of an applicant's photo. The object name's "/" is encoded, the id is not.
 * The host may carry its own scheme ("http://127.0.0.1:8080"); a bare host gets https.
 */
export function photoDownloadUrl(config: AppConfig, applicantId: string): string {
  const host = /^https?:\/\//.test(config.storageDownloadHost)
    ? config.storageDownloadHost.replace(/\/+$/, "")
    : `https://${config.storageDownloadHost}`;
  return `${host}/v0/b/${config.storageBucket}/o/profiles%2F${applicantId}.jpg?alt=media&token=${config.photoDownloadToken}`;
}
