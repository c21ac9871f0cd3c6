// everything outside XML 1.0's characters (its Char production): most C0 controls, lone
// surrogate halves, U+FFFE and U+FFFF; XML has no way to write them
const UNWRITABLE = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** A text as XML character data or attribute value: markup escaped, unwritable characters left out. */
export function xmlText(text: string): string {
  return text
    .replace(UNWRITABLE, "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}
