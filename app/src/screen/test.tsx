/** Not built yet: an empty page. */
export function Test(_props: Record<string, unknown>) {
  return null;
}
