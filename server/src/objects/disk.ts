import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Object paths this storage holds: "profiles/<uid>.jpg", the uid a base64url-like key. */
const OBJECT_PATH = /^profiles\/[A-Za-z0-9_-]{1,128}\.jpg$/;

export const isObjectPath = (path: string): boolean => OBJECT_PATH.test(path);

export interface ObjectStoragePort {
  read(objectPath: string): Buffer | null;
  write(objectPath: string, bytes: Buffer): void;
}

/** Objects as files under one folder. A write goes to a temp file first, then is renamed into place. */
export class DiskObjectStorage implements ObjectStoragePort {
  constructor(private readonly root: string) {}

  read(objectPath: string): Buffer | null {
    if (!isObjectPath(objectPath)) return null;
    try {
      return readFileSync(join(this.root, objectPath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  write(objectPath: string, bytes: Buffer): void {
    if (!isObjectPath(objectPath)) throw new Error(`not an object path: ${objectPath}`);
    const target = join(this.root, objectPath);
    mkdirSync(dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      writeFileSync(temp, bytes, { flush: true });
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}
