import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';

export const groupsRoutes =
  (_ctx: AppContext): FastifyPluginAsync =>
  async (_app) => {};
