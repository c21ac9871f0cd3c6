/**
 * The review side at a cooperative's scale, in Debian's Chromium against the real server.
 * Run `npm run build`, then `npx tsx bench/review-scale.ts [figure...]` (all figures by default):
 * - results: the results list of 20,000 applicants (bench/review_scale_results.ts);
 * - photos: the bytes per row of the results list's pictures, and upload times (bench/review_scale_photos.ts);
 * - tokens, followers, idle: the token list and its live feed (bench/review_scale_tokens.ts);
 * - monitor: the live view of 1,000 applicants in a held test (bench/review_scale_monitor.ts).
 * Prints figures; asserts nothing.
 */
import { launchBrowser, type StackOptions, startStack } from "../tests/e2e/harness.ts";
import { monitorFigures } from "./review_scale_monitor.ts";
import { photoFigures } from "./review_scale_photos.ts";
import { resultsListFigures } from "./review_scale_results.ts";
import { followerFigures, idleFollowerFigures, tokenListFigures } from "./review_scale_tokens.ts";

const FIGURES = {
  results: resultsListFigures,
  photos: photoFigures,
  tokens: tokenListFigures,
  followers: followerFigures,
  idle: idleFollowerFigures,
  monitor: monitorFigures,
};
/** the stacks that are not the default one */
const STACKS: Partial<Record<keyof typeof FIGURES, StackOptions>> = {
  monitor: { testDeadline: "held", sampleContent: true },
};

const asked = process.argv.slice(2);
for (const name of asked)
  if (!(name in FIGURES)) throw new Error(`no figure "${name}": ${Object.keys(FIGURES).join(", ")}`);
const browser = await launchBrowser();
try {
  for (const [name, run] of Object.entries(FIGURES)) {
    if (asked.length > 0 && !asked.includes(name)) continue;
    const stack = await startStack(STACKS[name as keyof typeof FIGURES]);
    try {
      await run(stack, browser);
    } finally {
      await stack.close();
    }
  }
} finally {
  await browser.close();
}
