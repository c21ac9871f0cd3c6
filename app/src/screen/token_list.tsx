/** Not built yet: an empty page. */
export function TokenList(_props: Record<string, unknown>) {
  return null;
}
