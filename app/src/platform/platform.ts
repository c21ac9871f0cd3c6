import type { AppAddresses } from "./addresses.ts";
import type { Cameras } from "./camera.ts";
import type { ControlApi } from "./control_api.ts";
import type { DebugLog } from "./debug_log.ts";
import type { ProgressDialogs, Toast } from "./feedback.ts";
import type { Identity } from "./identity.ts";
import type { AppNavigator } from "./navigator.ts";
import type { ObjectStorage } from "./object_storage.ts";
import type { PageLeaveLog } from "./page_leaves.ts";
import type { DocumentStore } from "./store.ts";
import type { TempFiles } from "./temp_files.ts";
import type { TestApi } from "./test_api.ts";
import type { Timers } from "./timer.ts";

/** Everything a screen's state object may reach of the world. */
export interface Platform {
  store: DocumentStore;
  /** the test calls, which the server examines */
  test: TestApi;
  /** the review side's control room: time, pause and end of one applicant's test, the audit log */
  control: ControlApi;
  identity: Identity;
  storage: ObjectStorage;
  navigator: AppNavigator;
  toast: Toast;
  progress: ProgressDialogs;
  timers: Timers;
  log: DebugLog;
  cameras: Cameras;
  files: TempFiles;
  /** the addresses phones open the app by (for the review side's "/qr") */
  addresses: AppAddresses;
  /** the times the test page was hidden, kept until the server has them */
  pageLeaves: PageLeaveLog;
  /** the phone's clock */
  now(): Date;
}
