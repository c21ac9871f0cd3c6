import type { WorkbookPart } from "./results_workbook.ts";
import type { WriterReply, WriterRequest } from "./xlsx_worker.ts";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Rows handed to the writer at once: the next batch goes only when it asks, so few copies wait. */
const ROWS_PER_BATCH = 5_000;

/**
 * Writes the workbook's parts, taken one after the other as the writer asks, as an .xlsx file in a worker of the app's own files (the page's
 * Content-Security-Policy allows workers from its own origin only). The rows go over a batch at
 * a time, each once the worker has taken the one before, so the worker never holds a copy of the
 * whole workbook. The worker's script is fetched at the first export, so the writer weighs
 * nothing on the lists themselves. A worker that cannot start (its script not fetched, refused)
 * fails the write.
 */
export async function xlsxBlob(parts: Iterable<WorkbookPart>): Promise<Blob> {
  const worker = new Worker(new URL("./xlsx_worker.ts", import.meta.url), { type: "module" });
  let waiting: { resolve: (reply: WriterReply) => void; reject: (error: Error) => void } | null = null;
  let failed: Error | null = null;
  const fail = (error: Error) => {
    failed ??= error;
    waiting?.reject(error);
  };
  worker.onmessage = (event: MessageEvent<WriterReply>) => waiting?.resolve(event.data);
  worker.onerror = (event) => fail(new Error(`the workbook writer did not run: ${event.message || "not started"}`));
  worker.onmessageerror = () => fail(new Error("the workbook writer's answer could not be read"));
  const send = (request: WriterRequest) =>
    new Promise<WriterReply>((resolve, reject) => {
      if (failed) return reject(failed);
      waiting = { resolve, reject };
      worker.postMessage(request);
    }).then((reply) => {
      if ("error" in reply) throw new Error(`the workbook writer failed: ${reply.error}`);
      return reply;
    });
  try {
    // the next batch is made while the worker writes the one before: one in the worker, one waiting
    let writing: Promise<WriterReply> | null = null;
    for (const request of requestsOf(parts)) {
      await writing;
      writing = send(request);
      // awaited above or below; a batch that fails to be made leaves its failure to the caller
      writing.catch(() => {});
    }
    await writing;
    const reply = await send({ end: true });
    if (!("bytes" in reply)) throw new Error("the workbook writer gave no file");
    return new Blob([reply.bytes], { type: XLSX_TYPE });
  } finally {
    worker.terminate();
  }
}

/** The writer's requests of the parts: each sheet's name, then its rows a batch at a time. */
function* requestsOf(parts: Iterable<WorkbookPart>): Generator<WriterRequest> {
  for (const part of parts) {
    if ("sheet" in part) yield { sheet: part.sheet };
    else
      for (let i = 0; i < part.rows.length; i += ROWS_PER_BATCH) yield { rows: part.rows.slice(i, i + ROWS_PER_BATCH) };
  }
}
