/** Where phones open the app, as the server and this page know it. */
export interface AppAddresses {
  /** the server's own list of the addresses phones open it by, best first; reviewers only, may be empty */
  fromServer(): Promise<string[]>;
  /** the origin this page was opened by */
  pageOrigin(): string;
}
