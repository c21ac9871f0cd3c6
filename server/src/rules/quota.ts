import type { ObjectStoragePort } from "../objects/disk.ts";
import type { DocumentStorePort } from "../store/port.ts";
import { ValidationError } from "./documents.ts";

/**
 * What one applicant may keep on the server, documents, photo and thumbnail together: a profile,
 * the answers of every module and a phone camera's picture fit many times over.
 */
export const APPLICANT_QUOTA_BYTES = 4 * 1024 * 1024;

/** Counts an applicant's stored bytes and refuses a write that would take it over the quota. */
export class ApplicantQuota {
  constructor(
    private readonly store: Pick<DocumentStorePort, "storedBytes">,
    private readonly objects: ObjectStoragePort,
  ) {}

  /** The same count on another store, such as one inside a transaction. */
  in(store: Pick<DocumentStorePort, "storedBytes">): ApplicantQuota {
    return new ApplicantQuota(store, this.objects);
  }

  /** The applicant's documents, photo and thumbnail, in bytes. */
  async used(uid: string): Promise<number> {
    const documents = await this.store.storedBytes(`applicants/${uid}`, `applicants/${uid}/answers`);
    return documents + this.photoBytes(uid);
  }

  /**
   * What the applicant's photo and thumbnail take, which a new upload replaces. The thumbnail is
   * written after its photo and neither is ever removed, so without a photo there is no thumbnail.
   */
  photoBytes(uid: string): number {
    const photo = this.objects.size(photoPath(uid));
    return photo === 0 ? 0 : photo + this.objects.size(thumbnailPath(uid));
  }

  /**
   * Refuses (as too large) a write of `bytes` that replaces `replacedBytes` of what is kept;
   * `documentBytes`, when the caller has read them already, are the bytes of the applicant's documents.
   */
  async check(uid: string, bytes: number, replacedBytes: number, documentBytes?: number): Promise<void> {
    const used = documentBytes === undefined ? await this.used(uid) : documentBytes + this.photoBytes(uid);
    if (used - replacedBytes + bytes > APPLICANT_QUOTA_BYTES)
      throw new ValidationError(
        `an applicant keeps at most ${APPLICANT_QUOTA_BYTES} bytes of documents and photo`,
        true,
      );
  }
}

export const photoPath = (uid: string) => `profiles/${uid}.jpg`;
export const thumbnailPath = (uid: string) => `thumbs/${uid}.jpg`;
