/** The app's temporary directory. Paths use "/" as separator. */
export interface TempFiles {
  readonly separator: string;
  temporaryDirectory(): Promise<string>;
  write(path: string, bytes: Blob): Promise<void>;
  /** Rejects when the file does not exist. */
  read(path: string): Promise<Blob>;
}
