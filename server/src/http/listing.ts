import { splitPath } from "../../../common/paths.ts";
import { type DocData, isList } from "../../../common/values.ts";
import { type ContentSnapshot, listedIn } from "../content/content_cache.ts";
import type { Actor } from "../rules/access.ts";
import { holdsAnswerKey, readableListJson, seesAnswerKey } from "../rules/answer_key.ts";
import type { Services } from "../services.ts";
import type { StoredDoc } from "../store/port.ts";
import type { ShownOrder } from "../test_taking/shown_order.ts";

/**
 * A collection's listing in wire form as the actor may read it (see rules/answer_key.ts). An
 * applicant lists the content of the version its test began with (the content of now before).
 */
export async function listingJson(services: Services, actor: Actor, collection: string): Promise<string> {
  if (seesAnswerKey(actor) || !holdsAnswerKey(collection)) return services.store.listWireJson(collection);
  if (actor.applicant === null) return readableListJson(actor, await services.store.list(collection));
  const content = await services.examiner.contentFor(actor.applicant);
  return readableListJson(actor, shownToApplicant(services, actor.applicant, content, collection));
}

/**
 * A document of the content as an applicant reads it: of the version its test began with, a
 * question's answers in the applicant's order, as its module's listing gives them.
 */
export async function contentDocument(services: Services, applicant: string, path: string): Promise<DocData | null> {
  const content = await services.examiner.contentFor(applicant);
  const found = content.documents.find((d) => d.path === path);
  if (!found) return null;
  const [, moduleId, , questionKey] = splitPath(path);
  if (moduleId === undefined || questionKey === undefined) return found.data;
  const shuffled = shuffledOf(services, applicant, content, questionsOf(moduleId));
  if (!shuffled) return found.data;
  const index = shuffled.docs.indexOf(found);
  return reordered(found.data, shuffled.order.choices[index] ?? []);
}

/**
 * A module's questions in the order the applicant sees them when the module shuffles: its
 * questions in the applicant's order, each question's answers too. The server undoes the order
 * when it scores; reviewers read the content's own order.
 */
function shownToApplicant(
  services: Services,
  applicant: string,
  content: ContentSnapshot,
  collection: string,
): StoredDoc[] {
  const shuffled = shuffledOf(services, applicant, content, collection);
  if (!shuffled) return listedIn(content, collection);
  const { docs, order } = shuffled;
  return order.questions.map((q) => {
    const doc = docs[q] as StoredDoc;
    return { path: doc.path, data: reordered(doc.data, order.choices[q] ?? []) };
  });
}

/** The questions of a module's collection and the applicant's order of them; null unless the module shuffles. */
function shuffledOf(
  services: Services,
  applicant: string,
  content: ContentSnapshot,
  collection: string,
): { docs: StoredDoc[]; order: ShownOrder } | null {
  const [first, moduleId, third] = splitPath(collection);
  if (first !== "modules" || third !== "questions" || moduleId === undefined) return null;
  const module = content.module(moduleId);
  const docs = listedIn(content, collection);
  if (!module || (!module.shuffleQuestions && !module.shuffleChoices) || module.questions.length !== docs.length)
    return null;
  return { docs, order: services.examiner.orderOf(applicant, module) };
}

const questionsOf = (moduleId: string) => `modules/${moduleId}/questions`;

/** A question's answers (and their points, for whoever reads them) in the shown order. */
function reordered(data: DocData, order: readonly number[]): DocData {
  const pick = (list: unknown) => (isList(list) ? order.map((i) => list[i]) : list);
  const out: DocData = { ...data };
  if (isList(data.choice)) out.choice = pick(data.choice) as DocData[string];
  if (isList(data.choice_value)) out.choice_value = pick(data.choice_value) as DocData[string];
  return out;
}
