// The workbook writer's own thread: writing and compressing a day's answers takes the page's
// thread seconds on a phone. The page sends each sheet's name, then its rows a batch at a time,
// each answered "next", then the end, answered with the file's bytes; any failure with why.

import { XlsxWriter } from "../../../../common/xlsx/xlsx_writer.ts";
import type { WorkbookCell } from "./results_workbook.ts";

/** What the page sends: a sheet begins, a batch of its rows, or the file is complete. */
export type WriterRequest = { sheet: string } | { rows: WorkbookCell[][] } | { end: true };
/** What the page hears back: ready for the next batch, the file, or the writer's error. */
export type WriterReply = { next: true } | { bytes: Uint8Array<ArrayBuffer> } | { error: string };

// the worker's global scope, as far as it is used here (the DOM typings describe a window)
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(reply: WriterReply, transfer?: Transferable[]): void;
};

let writer = new XlsxWriter();

scope.onmessage = (event) => {
  const request = event.data;
  try {
    if ("sheet" in request) writer.sheet(request.sheet);
    else if ("rows" in request) writer.rows(request.rows);
    else {
      const bytes = writer.finish();
      writer = new XlsxWriter();
      scope.postMessage({ bytes }, [bytes.buffer]);
      return;
    }
  } catch (error) {
    writer = new XlsxWriter();
    scope.postMessage({ error: String(error) });
    return;
  }
  scope.postMessage({ next: true });
};
