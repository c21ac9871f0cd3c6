/** Not built yet: an empty page. */
export function TakePictureScreen(_props: Record<string, unknown>) {
  return null;
}
