import { encodeQR } from "qr";

const ESC = "\u001b[";

/**
 * The text as a QR code in a terminal, two modules a character cell (half blocks), so a short
 * address fits in about 15 lines. On a terminal (`colours`) the code is drawn black on white
 * whatever the terminal's own colours; in a log without colours the light modules are the drawn
 * ones, which reads right on the usual dark log viewer. Two modules of quiet zone: scanners read
 * it, and the code stays small.
 */
export function terminalQr(text: string, colours: boolean): string {
  const modules = encodeQR(text, "raw", { border: 2 });
  // beyond the last row (an odd count) lies more quiet zone: light
  const drawn = (dark = false) => (colours ? dark : !dark);
  const lines: string[] = [];
  for (let y = 0; y < modules.length; y += 2) {
    const top = modules[y] ?? [];
    const bottom = modules[y + 1];
    let line = "";
    top.forEach((dark, x) => {
      const upper = drawn(dark);
      const lower = drawn(bottom?.[x]);
      line += upper ? (lower ? "█" : "▀") : lower ? "▄" : " ";
    });
    lines.push(colours ? `${ESC}30;47m${line}${ESC}0m` : line);
  }
  return lines.join("\n");
}
