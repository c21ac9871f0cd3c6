import { ReviewAppBar } from "./review_app_bar.tsx";

/** The report page: a title over an empty body; the path is kept but not shown or read. */
export function PdfViewer(_props: { path: string }) {
  return <ReviewAppBar title="Hasil" />;
}
