// The workbook writer's own thread: writing and compressing a day's answers takes the page's
// thread seconds on a phone. Answers the sheets with the file's bytes, or with why it failed.

import { xlsxBytes } from "../../../../common/xlsx/xlsx_writer.ts";
import type { WorkbookSheet } from "./results_workbook.ts";

/** What the page hears back: the file, or the writer's error. */
export type WriterReply = { bytes: Uint8Array<ArrayBuffer> } | { error: string };

// the worker's global scope, as far as it is used here (the DOM typings describe a window)
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<readonly WorkbookSheet[]>) => void) | null;
  postMessage(reply: WriterReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = xlsxBytes(event.data);
  } catch (error) {
    scope.postMessage({ error: String(error) });
    return;
  }
  scope.postMessage({ bytes }, [bytes.buffer]);
};
