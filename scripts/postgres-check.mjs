// Whether the maker server's suite also runs on PostgreSQL: only with DATABASE_URL naming a server
// that answers. CI sets QUIETRA_REQUIRE_POSTGRES, so there an unreachable server fails the run.
import pg from 'pg';

export async function decidePostgresRun() {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('No DATABASE_URL: the server suite runs on PGlite only.');
    return;
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    console.log('DATABASE_URL answers: the server suite runs on PGlite and on PostgreSQL.');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (process.env.QUIETRA_REQUIRE_POSTGRES) throw new Error(`DATABASE_URL does not answer (${reason})`);
    console.log(`DATABASE_URL does not answer (${reason}): the PostgreSQL run is skipped.`);
    delete process.env.DATABASE_URL;
  } finally {
    await client.end().catch(() => undefined);
  }
}
