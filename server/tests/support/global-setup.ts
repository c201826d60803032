import pg from 'pg';
import { testDialect, testPgUrl } from './app.ts';

// Fails the whole run at once when PostgreSQL was asked for and cannot be reached.
export default async function setup(): Promise<void> {
  if (testDialect() !== 'postgres') return;
  const client = new pg.Client({ connectionString: testPgUrl(), connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (error) {
    throw new Error(`TEST_DB=postgres but PostgreSQL at TEST_PG_URL is not reachable: ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => {});
  }
}
