/*
 * Installs the app's error handler, which answers the errors that reach it as JSON of one shape:
 * status code, error name and message.
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { log } from '../utils/log';
import { redactToken } from './access';

/** Client errors answer with their message; anything else hides its details, which go to the log. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // An error with no status, or one below 400, counts as 500, so a plain Error never sends its
    // message out.
    const statusCode = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (statusCode >= 500) {
      log.error({ err }, `Failed to answer ${request.method} ${redactToken(request.url)}`);
      return reply
        .code(statusCode)
        .send({ statusCode, error: 'Internal Server Error', message: 'Internal Server Error' });
    }
    return reply
      .code(statusCode)
      .send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message: err.message });
  });
}
