/** Not built yet: an empty page. */
export function ImageView(_props: Record<string, unknown>) {
  return null;
}
