import type { Actor } from "../rules/access.ts";
import { holdsAnswerKey, readableListJson, seesAnswerKey } from "../rules/answer_key.ts";
import type { Services } from "../services.ts";

/** A collection's listing in wire form, as the actor may read it (applicants get no answer key). */
export async function listingJson(services: Services, actor: Actor, collection: string): Promise<string> {
  if (seesAnswerKey(actor) || !holdsAnswerKey(collection)) return services.store.listWireJson(collection);
  return readableListJson(actor, await services.store.list(collection));
}
