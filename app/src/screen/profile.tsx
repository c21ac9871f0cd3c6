/** Not built yet: an empty page. */
export function Profile(_props: Record<string, unknown>) {
  return null;
}
