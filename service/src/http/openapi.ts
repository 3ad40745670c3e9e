// The API's OpenAPI document, generated from the routes' own schemas as they are registered
// (so it cannot drift from what the routes check and send), at GET /api/openapi.json.
import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { PUBLIC_ROUTES } from '../auth/guard.js';
import { OPS_ROUTES } from './ops.js';

export const OPENAPI_PATH = '/api/openapi.json';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

function needsToken(method: string, url: string): boolean {
  if (!url.startsWith('/api/')) return false;
  const route = `${method} ${url}`;
  return !PUBLIC_ROUTES.has(route) && !OPS_ROUTES.includes(route);
}

/** Must be registered before the routes: the document is made of the routes added after it. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Ridelark booking service',
        version,
        description:
          'Every refusal is {"detail": "<sentence>"} with the status carrying the kind. Request texts lose blank and zero-width characters at their ends before their limits are checked, except members marked x-keep-blanks; unknown members are ignored.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const guarded = methods.some((method) => needsToken(method, url));
      return { schema: { ...schema, security: guarded ? [{ bearer: [] }] : [] }, url };
    },
  });

  let text: string | null = null;
  app.get(
    OPENAPI_PATH,
    { schema: { hide: true, response: { 200: Type.Object({ openapi: Type.String() }) } } },
    async (_request, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
