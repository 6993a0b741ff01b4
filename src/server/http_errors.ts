import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { log } from '../utils/log';
import { redactToken } from './access';

/** A short reference of an unexpected error, in its answer and in its log line alike. */
export const errorRef = (): string => randomBytes(4).toString('hex');

/** The 4xx status of an error meant for the one who asked (a refusal); such errors show their words. */
export function clientErrorStatus(err: unknown): number | undefined {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : undefined;
}

/**
 * Client errors answer with their message; anything else hides its details, which go to the log
 * under the reference the answer gives.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const statusCode = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (statusCode >= 500) {
      const ref = errorRef();
      log.error(
        { err, ref },
        `Failed to answer ${request.method} ${redactToken(request.url)} [${ref}]`,
      );
      return reply.code(statusCode).send({
        statusCode,
        error: 'Internal Server Error',
        message: 'Internal Server Error',
        ref,
      });
    }
    return reply
      .code(statusCode)
      .send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message: err.message });
  });
}
