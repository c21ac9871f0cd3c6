/** Not built yet: an empty page. */
export function PdfViewer(_props: Record<string, unknown>) {
  return null;
}
