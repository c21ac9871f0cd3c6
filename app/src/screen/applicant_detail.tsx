/** Not built yet: an empty page. */
export function ApplicantDetail(_props: Record<string, unknown>) {
  return null;
}
