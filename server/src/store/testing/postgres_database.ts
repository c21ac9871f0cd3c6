import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The throwaway cluster that scripts/with_postgres.sh starts for the tests. Deliberately not
 * DATABASE_URL: the tests create and drop databases, which must never reach a real one.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

export interface TestDatabase {
  url: string;
  /** Runs one statement there on a connection of its own. */
  sql(text: string, values?: unknown[]): Promise<pg.QueryResult>;
  drop(): Promise<void>;
}

/**
 * A new empty database in the test cluster (or in `cluster`, a superuser's address), so suites
 * running side by side share nothing. By default UTF8 with the C locale; `locale` is how a managed
 * service might set one up instead.
 */
export async function createTestDatabase(
  locale = "ENCODING 'UTF8' LOCALE 'C'",
  cluster = TEST_DATABASE_URL,
): Promise<TestDatabase> {
  if (!cluster) throw new Error("TEST_DATABASE_URL is not set (run the tests through scripts/with_postgres.sh)");
  const name = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ${locale}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  const sql = async (text: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      return await client.query(text, values);
    } finally {
      await client.end();
    }
  };
  const drop = async () => {
    const client = new pg.Client({ connectionString: cluster });
    await client.connect();
    try {
      await client.query(`DROP DATABASE ${name} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
  return { url: url.toString(), sql, drop };
}
