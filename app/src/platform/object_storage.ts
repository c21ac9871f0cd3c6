import type { ApiErrorCode, AppConfig } from "../../../common/api.ts";

export type UploadEventKind = "progress" | "pause" | "resume" | "success" | "failure";

export interface UploadEvent {
  kind: UploadEventKind;
  bytesTransferred: number;
  totalBytes: number;
  /** set on "failure": what went wrong, in a sentence */
  error?: string;
}

/** How an upload ended; a refusal carries the server's error code where it gave one. */
export type UploadResult = { ok: true } | { ok: false; error: string; code?: ApiErrorCode };

/** A running upload: a stream of events and one end signal, given on success and on failure. */
export interface UploadTask {
  /** Returns the unsubscribe. Events that came before subscribing are not replayed. */
  onEvent(listener: (event: UploadEvent) => void): () => void;
  /** Resolves once, when the upload has ended either way; never rejects. */
  readonly done: Promise<UploadResult>;
  cancel(): void;
}

/** The object storage: uploads photos, and knows the settings of the download address. */
export interface ObjectStorage {
  /** Uploads the bytes to the object path ("profiles/<uid>.jpg"), replacing any earlier object. */
  put(objectPath: string, bytes: Blob): UploadTask;
  config(): Promise<AppConfig>;
}
