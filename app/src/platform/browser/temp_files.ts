import type { TempFiles } from "../temp_files.ts";

const TEMP_DIRECTORY = "/tmp";

/**
 * The temporary directory in the Origin Private File System. A path's segments become nested
 * directories; each segment is URI-encoded, so that blanks, colons and other marks in picture
 * names never meet the file system's name rules. Where OPFS is missing (an insecure origin, an old
 * browser) the files live in memory for the page's life.
 */
export class OpfsTempFiles implements TempFiles {
  readonly separator = "/";
  private readonly memory = new Map<string, Blob>();
  private readonly root: Promise<FileSystemDirectoryHandle | null>;
  private readonly cleared: Promise<void>;

  constructor(storage: StorageManager | undefined = globalThis.navigator?.storage) {
    this.root =
      typeof storage?.getDirectory === "function" ? storage.getDirectory().catch(() => null) : Promise.resolve(null);
    // pictures of earlier visits are of no use any more; they would only fill the phone
    this.cleared = this.root.then(async (root) => {
      await root?.removeEntry(encodeSegment(TEMP_DIRECTORY.slice(1)), { recursive: true }).catch(() => {});
    });
  }

  async temporaryDirectory(): Promise<string> {
    await this.cleared;
    return TEMP_DIRECTORY;
  }

  async write(path: string, bytes: Blob): Promise<void> {
    await this.cleared;
    const root = await this.root;
    if (!root) {
      this.memory.set(path, bytes);
      return;
    }
    const { directories, name } = splitFilePath(path);
    let dir = root;
    for (const d of directories) dir = await dir.getDirectoryHandle(encodeSegment(d), { create: true });
    const file = await dir.getFileHandle(encodeSegment(name), { create: true });
    // older Safari has OPFS without writable streams (writes there need a worker)
    if (typeof file.createWritable !== "function") {
      this.memory.set(path, bytes);
      return;
    }
    const writable = await file.createWritable();
    try {
      await writable.write(bytes);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async read(path: string): Promise<Blob> {
    const root = await this.root;
    const kept = this.memory.get(path);
    if (kept) return kept;
    if (!root) throw new Error(`no file ${path}`);
    const { directories, name } = splitFilePath(path);
    let dir = root;
    for (const d of directories) dir = await dir.getDirectoryHandle(encodeSegment(d));
    const handle = await dir.getFileHandle(encodeSegment(name));
    return handle.getFile();
  }
}

/** "/tmp/a b.jpg" → directories ["tmp"], name "a b.jpg". Empty, "." and ".." segments are refused. */
export function splitFilePath(path: string): { directories: string[]; name: string } {
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.length === 0 || segments.some((s) => s === "." || s === ".."))
    throw new Error(`not a file path: "${path}"`);
  return { directories: segments.slice(0, -1), name: segments.at(-1) as string };
}

export const encodeSegment = (segment: string): string => encodeURIComponent(segment);
