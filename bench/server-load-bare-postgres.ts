import Fastify from "fastify";
import pg from "pg";

/**
 * The bare server of bench/server-load-postgres.ts, one process of it: Fastify + pg storing each
 * PUT body as one JSON row of its own table, nothing else (no rules, no validation, no sessions),
 * on a pool as large as the real server's. Prints its address as the real server does.
 */
const url = process.env.DATABASE_URL;
if (!url) throw new Error("DATABASE_URL is not set");
const pool = new pg.Pool({ connectionString: url, max: Number(process.env.POOL_SIZE || 10) });
// processes starting together would race on the table's creation, which IF NOT EXISTS does not stop
const setup = await pool.connect();
await setup.query("BEGIN");
await setup.query("SELECT pg_advisory_xact_lock(1)");
await setup.query("CREATE TABLE IF NOT EXISTS bare_docs (id text PRIMARY KEY, data text NOT NULL)");
await setup.query("COMMIT");
setup.release();

const app = Fastify();
app.put<{ Params: { id: string } }>("/docs/:id", async (request, reply) => {
  await pool.query({
    name: "upsert",
    text: "INSERT INTO bare_docs (id, data) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = excluded.data",
    values: [request.params.id, JSON.stringify(request.body)],
  });
  return reply.code(204).send();
});
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
console.log(`bare server running at http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);

process.on("SIGTERM", async () => {
  await app.close();
  await pool.end();
  process.exit(0);
});
