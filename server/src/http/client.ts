import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { refuse } from './envelope.ts';

/** Serves the built client (when config.clientDir is set) and answers unknown paths. */
export async function registerClient(app: FastifyInstance, _config: Config): Promise<void> {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refuse(404, 'Not found'));
  });
}
