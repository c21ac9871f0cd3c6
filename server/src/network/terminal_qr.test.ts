import { describe, expect, it } from "vitest";
import { readTerminalQr } from "../../../tests/fixtures/qr_reading.ts";
import { terminalQr } from "./terminal_qr.ts";

const ADDRESS = "https://192.168.100.200:8080";

describe("the QR code in the terminal", () => {
  it("on a terminal: black on white in its own colours, whatever the terminal's are", () => {
    const printed = terminalQr(ADDRESS, true);
    for (const line of printed.split("\n")) {
      expect(line.startsWith("\u001b[30;47m")).toBe(true);
      expect(line.endsWith("\u001b[0m")).toBe(true);
    }
    expect(readTerminalQr(printed, true)).toBe(ADDRESS);
  });

  it("in a log without colours: the light modules drawn, for a dark viewer", () => {
    const printed = terminalQr(ADDRESS, false);
    expect(printed).not.toContain("\u001b");
    expect(readTerminalQr(printed, false)).toBe(ADDRESS);
    // two modules a line: a code of 33 modules with its quiet zone takes 17 lines
    expect(printed.split("\n").length).toBeLessThanOrEqual(17);
  });
});
