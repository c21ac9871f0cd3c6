import { PAGE_RESULTS_ID, PAGE_SESSION_ID, parsePageResults, parsePageSession } from "../../../../common/app_page.ts";
import { HttpAddresses } from "../http/http_addresses.ts";
import { HttpContentBank } from "../http/http_content_bank.ts";
import { HttpControlApi } from "../http/http_control_api.ts";
import { HttpIdentity } from "../http/http_identity.ts";
import { HttpObjectStorage } from "../http/http_object_storage.ts";
import { HttpReviewReads } from "../http/http_review_reads.ts";
import { HttpReviewerAccounts } from "../http/http_reviewer_accounts.ts";
import { HttpStore } from "../http/http_store.ts";
import { HttpTestApi } from "../http/http_test_api.ts";
import type { Platform } from "../platform.ts";
import { BrowserCameras } from "./cameras.ts";
import { ConsoleDebugLog } from "./debug_log.ts";
import { ProgressService, ToastService } from "./feedback_services.ts";
import { OfflineCopy, OfflineReadingIdentity, OfflineReadingStore, OfflineReadingTestApi } from "./offline_copy.ts";
import { BrowserPageLeaveLog } from "./page_leave_log.ts";
import { type PageRoute, StackNavigator } from "./stack_navigator.ts";
import { OpfsTempFiles } from "./temp_files.ts";
import { BrowserTimers } from "./timers.ts";

/** The platform of the running app, with the services the shell draws (navigator, toast, progress). */
export interface BrowserPlatform extends Platform {
  navigator: StackNavigator;
  toast: ToastService;
  progress: ProgressService;
  /** the server drew the results list's first rows into the page, and they are the first read's */
  firstRowsInPage: boolean;
}

export function createBrowserPlatform(resolve: (name: string, argument?: unknown) => PageRoute): BrowserPlatform {
  const files = new OpfsTempFiles();
  const progress = new ProgressService();
  const copy = new OfflineCopy(localStorageOrNone());
  const pageSession = parsePageSession(document.getElementById(PAGE_SESSION_ID)?.textContent);
  const pageResults = parsePageResults(document.getElementById(PAGE_RESULTS_ID)?.textContent);
  return {
    store: new OfflineReadingStore(new HttpStore(), copy),
    test: new OfflineReadingTestApi(new HttpTestApi(), copy),
    review: new HttpReviewReads(pageSession?.reviewer != null, pageResults?.results),
    control: new HttpControlApi(),
    pageLeaves: new BrowserPageLeaveLog(localStorageOrNone()),
    identity: new OfflineReadingIdentity(new HttpIdentity(undefined, pageSession), copy),
    storage: new HttpObjectStorage(pageResults?.photos),
    // while a progress dialog shows, the back action waits: the operation under it must finish
    navigator: new StackNavigator(resolve, window.history, () => progress.top !== null),
    toast: new ToastService(),
    progress,
    firstRowsInPage: pageResults !== null && pageSession?.reviewer != null,
    timers: new BrowserTimers(),
    log: new ConsoleDebugLog(),
    cameras: new BrowserCameras(files),
    files,
    content: new HttpContentBank(),
    addresses: new HttpAddresses(),
    reviewers: new HttpReviewerAccounts(),
    now: () => new Date(),
  };
}

/** Reading localStorage itself throws where storage is blocked (sandboxed frames, some settings). */
function localStorageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
