import { sql } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { freshDatabase } from './support/index.ts';

// Runs in the PostgreSQL pass only (see vitest.config.ts): the server goes away under a transaction.
it('a connection cut inside a transaction fails that transaction and leaves the process running', async () => {
  const fresh = await freshDatabase('postgres');
  const { db } = openDatabase(fresh.databaseUrl);
  const killer = new pg.Client({ connectionString: fresh.databaseUrl });
  await killer.connect();
  try {
    const cut = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await killer.query('select pg_terminate_backend($1)', [rows[0].pid]);
      // The socket dies while the client is checked out; the next query must reject, not crash.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sql`select 1`.execute(trx);
    });
    await expect(cut).rejects.toThrow();
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
    expect(rows[0].one).toBe(1);
  } finally {
    await killer.end();
    await db.destroy();
    await fresh.drop();
  }
});
