/**
 * axe-core run in the page: the serious and critical findings on what is shown, and content outside
 * any landmark (a moderate finding). Colour contrast is left out: the brand's white on green is
 * what the app is asked to look like.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One finding: the rule, and the elements it found, by selector. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const SKIPPED_RULES = ["color-contrast"];
const ALSO_COUNTED = ["region"];

/** The findings on the page as it is now, `[]` when there are none. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // evaluated through the protocol, which the page's Content-Security-Policy does not govern
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource);
  return page.evaluate(
    async ({ skipped, counted }) => {
      const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
      const results = await axe.run(document, {
        rules: Object.fromEntries(skipped.map((rule) => [rule, { enabled: false }])),
        resultTypes: ["violations"],
      });
      return results.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical" || counted.includes(v.id))
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? "",
          help: v.help,
          targets: v.nodes.map((n) => n.target.join(" ")),
        }));
    },
    { skipped: SKIPPED_RULES, counted: ALSO_COUNTED },
  );
}

/** What has the focus: its tag, role, and accessible text, for a readable expectation. */
export function focused(page: Page): Promise<{ tag: string; role: string | null; text: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const labelled = element?.id ? document.querySelector(`label[for="${CSS.escape(element.id)}"]`) : null;
    return {
      tag: element?.tagName.toLowerCase() ?? "",
      role: element?.getAttribute("role") ?? null,
      text: (labelled?.textContent ?? element?.getAttribute("aria-label") ?? element?.textContent ?? "").trim(),
    };
  });
}
