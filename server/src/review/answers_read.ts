import type { Sql } from "../database/sql.ts";

/** The stored answers documents of the given applicants, each as its wire-form JSON text. */
export type AnswerDocs = Map<string, { module: string; data: string }[]>;

const answersCollection = (uid: string) => `applicants/${uid}/answers`;

/**
 * Every answers document of the given applicants in one statement: the collections are handed
 * over as one JSON list, so the statement's text is the same for any number of them.
 */
export async function readAnswerDocs(sql: Sql, uids: readonly string[]): Promise<AnswerDocs> {
  const found: AnswerDocs = new Map(uids.map((uid) => [uid, []]));
  if (uids.length === 0) return found;
  const statement =
    sql.engine === "postgres"
      ? "SELECT collection, key, data FROM docs WHERE collection_id IN (SELECT docs_collection_id(value) FROM json_array_elements_text($1::json) AS value) ORDER BY collection, key"
      : "SELECT collection, key, data FROM docs WHERE collection IN (SELECT value FROM json_each($1)) ORDER BY collection, key";
  const byCollection = new Map(uids.map((uid) => [answersCollection(uid), uid]));
  const rows = await sql.all<{ collection: string; key: string; data: string }>(statement, [
    JSON.stringify([...byCollection.keys()]),
  ]);
  for (const row of rows) {
    const uid = byCollection.get(row.collection);
    if (uid !== undefined) found.get(uid)?.push({ module: row.key, data: row.data });
  }
  return found;
}
