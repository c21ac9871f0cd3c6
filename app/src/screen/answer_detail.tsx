/** Not built yet: an empty page. */
export function AnswerDetail(_props: Record<string, unknown>) {
  return null;
}
