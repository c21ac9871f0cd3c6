/** The app's debug log: plain lines, for diagnosis only. */
export interface DebugLog {
  write(line: string): void;
}
