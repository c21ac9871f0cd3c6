/** Not built yet: an empty page. */
export function Result(_props: Record<string, unknown>) {
  return null;
}
