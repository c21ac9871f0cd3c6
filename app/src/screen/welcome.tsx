/** Not built yet: an empty page. */
export function Welcome(_props: Record<string, unknown>) {
  return null;
}
