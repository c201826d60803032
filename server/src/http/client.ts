import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { localeFromAcceptLanguage } from '../domain/validation.ts';
import { refuse } from './envelope.ts';
import { supportContactPictures } from './supportContact.ts';

/** The build constants record the client reads at start-up. */
export type BuildConstants = Record<string, string>;

const KEYS = [
  'androidDownloadURL',
  'hostingWith',
  'defaultServerEndpoint',
  'buildVerInfo',
  'officialHomePageURL',
  'supportContactPictureURL',
  'analyticsMeasurementId',
] as const;

/** The values of the build's constants.js (our own file), read by running it against a stub window. */
export function readBuildConstants(clientDir: string): BuildConstants {
  const file = clientDir ? join(clientDir, 'constants.js') : '';
  if (!file || !existsSync(file)) return {};
  try {
    const window: Record<string, unknown> = { location: { origin: '' } };
    runInNewContext(readFileSync(file, 'utf8'), { window }, { timeout: 1000 });
    const record = window.__PredefinedGlobalApplicationConstants__;
    if (!record || typeof record !== 'object') return {};
    return Object.fromEntries(
      Object.entries(record as Record<string, unknown>).filter(([, value]) => typeof value === 'string'),
    ) as BuildConstants;
  } catch {
    return {};
  }
}

/** The record this deployment serves: the build's values, overridden by the configuration. */
export function deploymentConstants(config: Config, build: BuildConstants = readBuildConstants(config.clientDir)) {
  const constants: BuildConstants = {};
  for (const key of KEYS) constants[key] = build[key] ?? '';
  for (const [key, value] of Object.entries(build)) if (!(key in constants)) constants[key] = value;
  const overrides: Partial<Record<(typeof KEYS)[number], string>> = {
    androidDownloadURL: config.androidDownloadUrl,
    hostingWith: config.hostingWith,
    officialHomePageURL: config.officialHomePageUrl,
    supportContactPictureURL: config.supportContactPictureUrl,
    analyticsMeasurementId: config.analyticsMeasurementId,
  };
  for (const [key, value] of Object.entries(overrides)) if (value) constants[key] = value;
  // A deployment that names none of them still has all three rows working, on its own address.
  for (const [key, path] of Object.entries(OWN_ADDRESS_DEFAULTS)) if (!constants[key]) constants[key] = path;
  // PUBLIC_URL, or else the page's own origin (set in the browser, never from a request's Host).
  constants.defaultServerEndpoint = config.publicUrl;
  return constants;
}

/** Paths of this deployment for the settings rows; the script puts its address in front. */
const OWN_ADDRESS_DEFAULTS: Partial<Record<(typeof KEYS)[number], string>> = {
  officialHomePageURL: '/',
  androidDownloadURL: '/install',
  supportContactPictureURL: '/support-contact.svg',
};

export function constantsScript(constants: BuildConstants): string {
  // JSON inside a script: "<" escaped so no value can close the script element.
  const json = JSON.stringify(constants, null, 2)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');
  return `// Build constants of this deployment, written by the server.
(function () {
  var constants = ${json};
  if (!constants.defaultServerEndpoint) constants.defaultServerEndpoint = window.location.origin;
  ${JSON.stringify(Object.keys(OWN_ADDRESS_DEFAULTS))}.forEach(function (key) {
    if (constants[key].charAt(0) === '/') constants[key] = constants.defaultServerEndpoint + constants[key];
  });
  window.__PredefinedGlobalApplicationConstants__ = Object.freeze(constants);
})();
`;
}

/** Whether a request's URL is one of the API's (under /api), as opposed to the client's own files. */
export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/api' || path.startsWith('/api/');
}

function isFilePath(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/**
 * Serves the built client (when config.clientDir holds one) with the deployment's constants
 * script; client routes fall back to the host page, API paths get a 404 envelope.
 */
export async function registerClient(app: FastifyInstance, config: Config, constants: BuildConstants): Promise<void> {
  const script = constantsScript(constants);
  app.get('/constants.js', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  );
  const pictures = supportContactPictures(config.supportContact);
  app.get('/support-contact.svg', { schema: { hide: true } }, async (request, reply) =>
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Language')
      .send(pictures[localeFromAcceptLanguage(request.headers['accept-language']) ?? 'en']),
  );

  const hasClient = config.clientDir !== '' && existsSync(join(config.clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies of its text files; each request gets the best one it takes.
      preCompressed: true,
      setHeaders(reply, path) {
        // Vite names built assets by their content hash: they never change under one name.
        const immutable = /[\\/]assets[\\/]/.test(path);
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (hasClient && !isApiPath(path) && (request.method === 'GET' || request.method === 'HEAD') && !isFilePath(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(refuse(404, 'Not found'));
  });
}
