import { copyFileSync, existsSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join, relative, sep } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE, databasePath } from "./db.ts";
import { ensurePrivateDir, ensurePrivateFile } from "./private_files.ts";

/**
 * A backup folder holds what a data folder holds: `store.sqlite` and `objects/` (the photos and
 * their thumbnails). It is taken while the server runs; a restore puts it back onto a stopped
 * server's data folder.
 */
export interface BackupSummary {
  /** photos copied, each with its thumbnail where it has one */
  photos: number;
}

const OBJECTS = "objects";
// a photo being written (renamed into place when whole) and the health check's probe
const isTransient = (name: string) => name.endsWith(".tmp") || name.startsWith(".health-");

/**
 * Copies the data folder's database and photos into `target` (missing or empty). The database is
 * copied with VACUUM INTO, one read transaction: a consistent state holding every write committed
 * before it began. Photos are copied after it, so every photo stored before the backup began is in.
 */
export function backupDataFolder(dataDir: string, target: string): BackupSummary {
  if (!existsSync(databasePath(dataDir))) throw new Error(`no database in ${dataDir}`);
  refuseNonEmpty(target, "the backup folder");
  ensurePrivateDir(target);

  const partial = join(target, `${DATABASE_FILE}.partial`);
  // VACUUM INTO writes into an empty file, which keeps the mode it was made with
  ensurePrivateFile(partial);
  const db = new Database(databasePath(dataDir), { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare("VACUUM INTO ?").run(partial);
  } finally {
    db.close();
  }
  checkIntegrity(partial);
  renameSync(partial, join(target, DATABASE_FILE));
  return { photos: photosOf(copyFiles(join(dataDir, OBJECTS), join(target, OBJECTS))) };
}

/**
 * Puts a backup onto a data folder. A folder that holds anything is refused unless `force`; a
 * database that a running server (or any other process) has open is refused always.
 */
export function restoreDataFolder(source: string, dataDir: string, force: boolean): BackupSummary {
  const backupDb = join(source, DATABASE_FILE);
  if (!existsSync(backupDb)) throw new Error(`no ${DATABASE_FILE} in ${source}: not a backup folder`);
  checkIntegrity(backupDb);
  if (!force) refuseNonEmpty(dataDir, "the data folder", " (add --force to replace what it holds)");
  if (existsSync(databasePath(dataDir))) refuseInUse(databasePath(dataDir));
  ensurePrivateDir(dataDir);

  const target = databasePath(dataDir);
  const partial = `${target}.partial`;
  copyFileSync(backupDb, partial);
  ensurePrivateFile(partial);
  for (const leftover of [`${target}-wal`, `${target}-shm`]) rmSync(leftover, { force: true });
  renameSync(partial, target);
  rmSync(join(dataDir, OBJECTS), { recursive: true, force: true });
  const copied = copyFiles(join(source, OBJECTS), join(dataDir, OBJECTS));
  ensurePrivateDir(join(dataDir, OBJECTS));
  return { photos: photosOf(copied) };
}

function refuseNonEmpty(dir: string, what: string, hint = ""): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new Error(`${what} ${dir} is not empty${hint}`);
}

function checkIntegrity(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new Error(`${file} fails the integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** Every WAL connection holds a shared lock on the file, so an exclusive one is only had when none is open. */
function refuseInUse(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; COMMIT");
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_BUSY")
      throw new Error(`${file} is in use: stop the server before restoring`);
    throw error;
  } finally {
    db.close();
  }
}

const photosOf = (copied: string[]) => copied.filter((path) => path.startsWith(`profiles${sep}`)).length;

/** Copies the files under `from` (when it exists) to `to`, each private; returns their paths under it. */
function copyFiles(from: string, to: string): string[] {
  if (!existsSync(from)) return [];
  const copied: string[] = [];
  for (const entry of readdirSync(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || isTransient(entry.name)) continue;
    const folder = relative(from, entry.parentPath);
    const dir = join(to, folder);
    ensurePrivateDir(dir);
    const file = join(dir, entry.name);
    copyFileSync(join(entry.parentPath, entry.name), file);
    ensurePrivateFile(file);
    copied.push(join(folder, entry.name));
  }
  return copied;
}
