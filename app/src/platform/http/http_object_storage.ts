import { type AppConfig, CSRF_HEADER, CSRF_VALUE, configRoute, objectRoutes } from "../../../../common/api.ts";
import type { ObjectStorage, UploadEvent, UploadResult, UploadTask } from "../object_storage.ts";
import { apiError, requestOk } from "./http_client.ts";

/** Uploads through XMLHttpRequest, the one browser API that reports upload progress. */
export class HttpUpload implements UploadTask {
  private readonly listeners = new Set<(event: UploadEvent) => void>();
  private readonly xhr = new XMLHttpRequest();
  private ended = false;
  readonly done: Promise<UploadResult>;

  constructor(objectPath: string, bytes: Blob) {
    const total = bytes.size;
    this.done = new Promise<UploadResult>((resolve) => {
      const end = (result: UploadResult, transferred: number) => {
        if (this.ended) return;
        this.ended = true;
        if (result.ok) this.emit({ kind: "success", bytesTransferred: transferred, totalBytes: total });
        else this.emit({ kind: "failure", bytesTransferred: transferred, totalBytes: total, error: result.error });
        resolve(result);
      };
      const xhr = this.xhr;
      xhr.upload.onprogress = (e) =>
        this.emit({ kind: "progress", bytesTransferred: e.loaded, totalBytes: e.lengthComputable ? e.total : total });
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) end({ ok: true }, total);
        else end(refusal(xhr), 0);
      };
      xhr.onerror = () => end({ ok: false, error: "network request failed" }, 0);
      xhr.ontimeout = () => end({ ok: false, error: "upload timed out" }, 0);
      xhr.onabort = () => end({ ok: false, error: "upload cancelled" }, 0);
      xhr.open("PUT", objectRoutes.object(objectPath));
      xhr.setRequestHeader(CSRF_HEADER, CSRF_VALUE);
      // the object is stored as the bytes alone; the server tells the image type from them
      xhr.setRequestHeader("content-type", "application/octet-stream");
      xhr.send(bytes);
    });
  }

  onEvent(listener: (event: UploadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  cancel(): void {
    if (!this.ended) this.xhr.abort();
  }

  private emit(event: UploadEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

function refusal(xhr: XMLHttpRequest): UploadResult {
  try {
    const error = apiError(JSON.parse(xhr.responseText));
    if (error) return { ok: false, error: error.message, code: error.error };
  } catch {}
  return { ok: false, error: `server answered ${xhr.status}` };
}

/** The object storage over the server's HTTP API. */
export class HttpObjectStorage implements ObjectStorage {
  private settings: Promise<AppConfig> | null;

  /** @param pageConfig the settings the page came with, if any: then none are fetched */
  constructor(pageConfig: AppConfig | null = null) {
    this.settings = pageConfig ? Promise.resolve(pageConfig) : null;
  }

  put(objectPath: string, bytes: Blob): UploadTask {
    return new HttpUpload(objectPath, bytes);
  }

  /** Fetched once; a failed fetch is forgotten so that the next call tries again. */
  config(): Promise<AppConfig> {
    if (!this.settings) {
      this.settings = requestOk("GET", configRoute) as Promise<AppConfig>;
      this.settings.catch(() => {
        this.settings = null;
      });
    }
    return this.settings;
  }
}
