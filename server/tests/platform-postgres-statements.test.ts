import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listContacts } from '../src/db/repos/contacts.ts';
import { createTestApp, createUser, type TestApp } from './support/index.ts';

// Runs in the PostgreSQL pass only (see vitest.config.ts).
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

it('runs a list page as a statement its connection prepared once', async () => {
  const user = await createUser(t);
  await t.db.connection().execute(async (db) => {
    const page = () => listContacts(db, user.id, { contactLevel: 'b', limit: 20, offset: 0 });
    const prepared = async () =>
      (
        await sql<{ statement: string; runs: number }>`
          select statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements
          where statement like '%from "contacts"%' and statement like '%"contact_level" = $%'`.execute(db)
      ).rows;
    await page();
    await page();
    expect(await prepared()).toEqual([{ statement: expect.stringContaining('limit $'), runs: 2 }]);
  });
});
