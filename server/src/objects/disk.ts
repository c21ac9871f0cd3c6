import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * Object paths this storage holds: "profiles/<uid>.jpg", an applicant's photo, and
 * "thumbs/<uid>.jpg", its thumbnail; the uid a base64url-like key.
 */
const OBJECT_PATH = /^(profiles|thumbs)\/[A-Za-z0-9_-]{1,128}\.jpg$/;
const FOLDERS = ["profiles", "thumbs"];
const TEMP_SUFFIX = ".tmp";
/**
 * A temp file younger than this may be another process's write in flight (processes sharing the
 * folder start at any time); a write takes far less, even with clocks a little apart.
 */
export const LEFTOVER_AGE_MS = 10 * 60_000;

export const isObjectPath = (path: string): boolean => OBJECT_PATH.test(path);

export interface ObjectStoragePort {
  read(objectPath: string): Buffer | null;
  /** The stored size in bytes, 0 when there is no such object. */
  size(objectPath: string): number;
  write(objectPath: string, bytes: Buffer): void;
}

/**
 * Objects as files under one folder. A write goes to a temp file first, then is renamed into
 * place; temp files that a crash left behind are removed when the storage opens, once old enough
 * not to be another process's write.
 */
export class DiskObjectStorage implements ObjectStoragePort {
  constructor(private readonly root: string) {
    this.removeLeftovers();
  }

  read(objectPath: string): Buffer | null {
    if (!isObjectPath(objectPath)) return null;
    try {
      return readFileSync(join(this.root, objectPath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  size(objectPath: string): number {
    if (!isObjectPath(objectPath)) return 0;
    return statSync(join(this.root, objectPath), { throwIfNoEntry: false })?.size ?? 0;
  }

  write(objectPath: string, bytes: Buffer): void {
    if (!isObjectPath(objectPath)) throw new Error(`not an object path: ${objectPath}`);
    const target = join(this.root, objectPath);
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    const temp = `${target}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`;
    try {
      writeFileSync(temp, bytes, { flush: true, mode: 0o600 });
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  private removeLeftovers(): void {
    const before = Date.now() - LEFTOVER_AGE_MS;
    for (const folder of FOLDERS) {
      let names: string[];
      try {
        names = readdirSync(join(this.root, folder));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      for (const name of names) {
        if (!name.endsWith(TEMP_SUFFIX)) continue;
        const path = join(this.root, folder, name);
        const modified = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
        if (modified !== undefined && modified < before) rmSync(path, { force: true });
      }
    }
  }
}
