// part of the program (bundled with the server), not a file looked up beside it at run time
import sample from "../../content/sample.json" with { type: "json" };
import type { Services } from "../services.ts";
import { importContent } from "./bank.ts";
import { checkContent } from "./validate.ts";

/** The sample content pack as it is shipped: offices, modules, questions. */
export const SAMPLE_CONTENT: unknown = sample;

/**
 * On the first start with an empty store, loads the sample pack; never again after that. Of
 * processes starting together on one database, the one that marks the offer first loads it.
 */
export async function loadSampleContentOnce(services: Services): Promise<void> {
  const { sql, store } = services;
  await sql.transaction(async (tx) => {
    const marked = await tx.run(
      "INSERT INTO settings (name, value) VALUES ('sampleContentOffered', '1') ON CONFLICT (name) DO NOTHING",
    );
    if (marked === 0 || !(await store.in(tx).isEmpty())) return;
    const check = await importContent(tx, store.in(tx), checkContent(SAMPLE_CONTENT));
    if (check.problems.length > 0) throw new Error(`the sample content is invalid:\n${check.problems.join("\n")}`);
  });
}
