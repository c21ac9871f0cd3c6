/** Not built yet: an empty page. */
export function Complete(_props: Record<string, unknown>) {
  return null;
}
