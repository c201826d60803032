import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { lastGoodBackup } from '../db/repos/backups.ts';
import { refuse } from '../http/envelope.ts';

/** What an operator and a load balancer ask the server about itself. */
export function operationsRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, deps } = ctx;
  return async (api) => {
    api.get('/health', { schema: { hide: true } }, async (_request, reply) => {
      try {
        await sql`select 1`.execute(db);
      } catch (error) {
        api.log.error({ err: error }, 'health check: database unreachable');
        return reply.code(503).send(refuse(503, 'Database unreachable'));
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
      return { rc: 0, data: { status: 'ok', backup } };
    });
  };
}
