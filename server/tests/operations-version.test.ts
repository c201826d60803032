/*
 * Checks which schema version and build the server reports, comparing its answers with the
 * migration files, the root package.json and the git HEAD read here. Both tests share one app, and
 * the second deletes a migration row from its database, so it has to run after the first.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, createTestApp, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// The ?. lets the cleanup pass when createTestApp failed and t was not set.
afterAll(async () => t?.close());

/**
 * Sorted by name, so at(-1) is the newest migration and at(-2) the one before it.
 */
const migrations = readdirSync(new URL('../src/db/migrations/', import.meta.url))
  .map((name) => name.replace(/\.ts$/, ''))
  .sort();
const rootPackage = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
// Null where the project is not a git checkout (a copy of its files).
const commit = existsSync(new URL('../../.git', import.meta.url))
  ? execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8' }).trim()
  : null;

it('tells the schema version and the build, in health and in /version', async () => {
  const expected = {
    schemaVersion: migrations.at(-1),
    build: { version: rootPackage.version, commit, node: process.version },
  };
  const version = await api(t, 'get', '/version');
  expect(version).toMatchObject({ status: 200, body: { rc: 0, data: expected } });
  const health = await api(t, 'get', '/health');
  expect(health.body.data).toMatchObject({ status: 'ok', ...expected });
  const doc = (await api(t, 'get', '/openapi.json')).body;
  expect(JSON.stringify(doc.paths['/api/version'].get.responses['200'])).toContain('schemaVersion');
});

it('tells the newest migration the database has, not the newest the build knows', async () => {
  // The migration files stay as they are, so an answer taken from them would still give at(-1).
  await t.db
    .deleteFrom('kysely_migration' as never)
    .where('name' as never, '=', migrations.at(-1) as never)
    .execute();
  expect((await api(t, 'get', '/version')).body.data.schemaVersion).toBe(migrations.at(-2));
});
