import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/index.ts';
import type { Deps } from './deps.ts';
import { accountRoutes } from './routes/account.ts';
import { contactsRoutes } from './routes/contacts.ts';
import { goalsRoutes } from './routes/goals.ts';
import { groupsRoutes } from './routes/groups.ts';
import { notesRoutes } from './routes/notes.ts';
import { pipelineRoutes } from './routes/pipeline.ts';

/** Builds the whole app without listening; main.ts (or a test) decides where it runs. */
export async function buildServer(config: Config, deps: Deps): Promise<FastifyInstance> {
  const { db, dialect } = openDatabase(config.databaseUrl);
  const ctx: AppContext = { config, deps, db, dialect };
  const app = Fastify({ bodyLimit: config.bodyLimit, requestTimeout: config.requestTimeoutMs });
  app.addHook('onClose', async () => db.destroy());

  await app.register(
    async (api) => {
      await api.register(accountRoutes(ctx), { prefix: '/account' });
      await api.register(contactsRoutes(ctx), { prefix: '/contacts' });
      await api.register(groupsRoutes(ctx), { prefix: '/groups' });
      await api.register(goalsRoutes(ctx), { prefix: '/goals' });
      await api.register(notesRoutes(ctx), { prefix: '/notes' });
      await api.register(pipelineRoutes(ctx), { prefix: '/pipeline' });
    },
    { prefix: '/api' },
  );
  return app;
}
