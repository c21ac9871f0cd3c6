import type { WorkbookSheet } from "./results_workbook.ts";
import type { WriterReply } from "./xlsx_worker.ts";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Writes the sheets as an .xlsx file in a worker of the app's own files (the page's
 * Content-Security-Policy allows workers from its own origin only). The worker's script is
 * fetched at the first export, so the writer weighs nothing on the lists themselves. A worker
 * that cannot start (its script not fetched, refused) fails the write.
 */
export function xlsxBlob(sheets: readonly WorkbookSheet[]): Promise<Blob> {
  const worker = new Worker(new URL("./xlsx_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      if ("bytes" in reply) resolve(new Blob([reply.bytes], { type: XLSX_TYPE }));
      else reject(new Error(`the workbook writer failed: ${reply.error}`));
    };
    worker.onerror = (event) => reject(new Error(`the workbook writer did not run: ${event.message || "not started"}`));
    worker.onmessageerror = () => reject(new Error("the workbook writer's answer could not be read"));
    worker.postMessage(sheets);
  }).finally(() => worker.terminate());
}
