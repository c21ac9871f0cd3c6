import type { Db } from "../db.ts";
import type { ObjectStoragePort } from "../objects/disk.ts";
import { ValidationError } from "./documents.ts";

/**
 * What one applicant may keep on the server, documents and photo together: a profile, the
 * answers of every module and a phone camera's picture fit many times over.
 */
export const APPLICANT_QUOTA_BYTES = 4 * 1024 * 1024;

/** Counts an applicant's stored bytes and refuses a write that would take it over the quota. */
export class ApplicantQuota {
  private readonly stored;

  constructor(
    db: Db,
    private readonly objects: ObjectStoragePort,
  ) {
    this.stored = db.prepare<[string, string], { bytes: number }>(
      `SELECT coalesce(sum(length(CAST(data AS BLOB))), 0) AS bytes FROM docs
       WHERE (collection = 'applicants' AND key = ?) OR collection = ?`,
    );
  }

  /** The applicant's documents and photo, in bytes. */
  used(uid: string): number {
    return (this.stored.get(uid, `applicants/${uid}/answers`)?.bytes ?? 0) + this.objects.size(photoPath(uid));
  }

  /** Refuses (as too large) a write of `bytes` that replaces `replacedBytes` of what is kept. */
  check(uid: string, bytes: number, replacedBytes: number): void {
    if (this.used(uid) - replacedBytes + bytes > APPLICANT_QUOTA_BYTES)
      throw new ValidationError(
        `an applicant keeps at most ${APPLICANT_QUOTA_BYTES} bytes of documents and photo`,
        true,
      );
  }
}

export const photoPath = (uid: string) => `profiles/${uid}.jpg`;
