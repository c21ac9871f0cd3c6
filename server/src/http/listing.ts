import { splitPath } from "../../../common/paths.ts";
import { type DocData, isList } from "../../../common/values.ts";
import type { Actor } from "../rules/access.ts";
import { holdsAnswerKey, readableListJson, seesAnswerKey } from "../rules/answer_key.ts";
import type { Services } from "../services.ts";
import type { StoredDoc } from "../store/port.ts";

/** A collection's listing in wire form as the actor may read it (see rules/answer_key.ts). */
export async function listingJson(services: Services, actor: Actor, collection: string): Promise<string> {
  if (seesAnswerKey(actor) || !holdsAnswerKey(collection)) return services.store.listWireJson(collection);
  return readableListJson(
    actor,
    await shownToApplicant(services, actor, collection, await services.store.list(collection)),
  );
}

/**
 * A module's questions in the order the applicant sees them when the module shuffles: its
 * questions in the applicant's order, each question's answers too. The server undoes the order
 * when it scores; reviewers read the content's own order.
 */
export async function shownToApplicant(
  services: Services,
  actor: Actor,
  collection: string,
  docs: StoredDoc[],
): Promise<StoredDoc[]> {
  const [first, moduleId, third] = splitPath(collection);
  if (actor.applicant === null || first !== "modules" || third !== "questions" || moduleId === undefined) return docs;
  const module = (await services.content.current()).module(moduleId);
  if (!module || (!module.shuffleQuestions && !module.shuffleChoices) || module.questions.length !== docs.length)
    return docs;
  const order = services.examiner.orderOf(actor.applicant, module);
  return order.questions.map((q) => {
    const doc = docs[q] as StoredDoc;
    const choices = order.choices[q] ?? [];
    return { path: doc.path, data: reordered(doc.data, choices) };
  });
}

/** A question's answers (and their points, for whoever reads them) in the shown order. */
function reordered(data: DocData, order: readonly number[]): DocData {
  const pick = (list: unknown) => (isList(list) ? order.map((i) => list[i]) : list);
  const out: DocData = { ...data };
  if (isList(data.choice)) out.choice = pick(data.choice) as DocData[string];
  if (isList(data.choice_value)) out.choice_value = pick(data.choice_value) as DocData[string];
  return out;
}
