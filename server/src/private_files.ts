import { chmodSync, closeSync, mkdirSync, openSync, renameSync, writeFileSync } from "node:fs";

/** The data folder and everything in it belong to the server's user alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and its parents) readable by its owner only; an existing one is narrowed to that. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Makes sure the file exists, readable by its owner only. SQLite gives its -wal and -shm files the
 * mode of the database file, so creating that one first covers all three.
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

/** Writes the file whole (a reader never sees half of it), readable by its owner only. */
export function writePrivateFile(file: string, content: string): void {
  const part = `${file}.part`;
  writeFileSync(part, content, { mode: PRIVATE_FILE_MODE });
  chmodSync(part, PRIVATE_FILE_MODE);
  renameSync(part, file);
}
