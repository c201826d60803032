import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';

export const goalsRoutes =
  (_ctx: AppContext): FastifyPluginAsync =>
  async (_app) => {};
