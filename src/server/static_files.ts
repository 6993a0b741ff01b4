import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { log } from '../utils/log';

/** Where the build of the screens lands, relative to this package. */
export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../dist/web', import.meta.url));

// The screens route on the client: a page address the terminal does not know is one of theirs.
function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !request.ws &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/** Serves the built screens from `webRoot`, with index.html for their client-side routes. */
export function registerStaticFiles(app: FastifyInstance, webRoot: string): void {
  const index = join(webRoot, 'index.html');
  if (!existsSync(index)) log.warn(`No screens to serve: ${index} does not exist`);

  app.register(fastifyStatic, { root: webRoot, wildcard: true, suppressWarning: true });
  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request) && existsSync(index)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const path = request.url.split('?')[0];
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `Route ${request.method}:${path} not found`,
    });
  });
}
