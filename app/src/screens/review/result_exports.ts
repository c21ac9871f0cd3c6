// What the results list needs only for its exports: a chunk of its own, fetched at the first
// export, so that the list's first rows do not wait for this code to arrive and be compiled.
export { readMonitorEntry } from "../../../../common/monitor.ts";
export { readAnswerBook } from "./answer_book.ts";
export { workbookParts } from "./results_workbook.ts";
export { xlsxBlob } from "./xlsx_file.ts";
