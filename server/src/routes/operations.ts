import type { FastifyPluginAsync } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { buildInfo } from '../buildInfo.ts';
import type { AppContext } from '../context.ts';
import { lastGoodBackup } from '../db/repos/backups.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { envelopeOf, nullableString } from '../http/schemas.ts';

const versionSchema = {
  type: 'object',
  properties: {
    schemaVersion: { ...nullableString, description: 'The newest migration applied to the database.' },
    build: {
      type: 'object',
      properties: { version: { type: 'string' }, commit: nullableString, node: { type: 'string' } },
    },
  },
};

/** The newest migration applied, or null on a database not migrated yet. */
async function schemaVersion(db: Kysely<Database>): Promise<string | null> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`
    .execute(db)
    .catch(() => ({ rows: [] }));
  return rows[0]?.name ?? null;
}

/** What an operator and a load balancer ask the server about itself. */
export function operationsRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, deps } = ctx;
  return async (api) => {
    api.get('/health', { schema: { hide: true } }, async () => {
      try {
        await sql`select 1`.execute(db);
      } catch (error) {
        api.log.error({ err: error }, 'health check: database unreachable');
        throw new Refusal(503, 'Database unreachable', {}, 503);
      }
      // A database not migrated yet has no record of backups; that does not make it unhealthy.
      const last = await lastGoodBackup(db).catch(() => null);
      const backup =
        last === null
          ? null
          : {
              lastGoodAt: last.toISOString(),
              ageSeconds: Math.max(0, Math.floor((deps.clock.now().getTime() - last.getTime()) / 1000)),
            };
      return { rc: 0, data: { status: 'ok', backup, schemaVersion: await schemaVersion(db), build: buildInfo() } };
    });

    api.get('/version', { schema: { response: { 200: envelopeOf(versionSchema) } } }, async () => ({
      rc: 0,
      data: { schemaVersion: await schemaVersion(db), build: buildInfo() },
    }));
  };
}
