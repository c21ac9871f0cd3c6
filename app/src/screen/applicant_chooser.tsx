/** Not built yet: an empty page. */
export function ApplicantChooser(_props: Record<string, unknown>) {
  return null;
}
