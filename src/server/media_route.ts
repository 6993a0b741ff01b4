import type { FastifyInstance } from 'fastify';
import { log } from '../utils/log';
import { MEDIA_PATH } from '../wire/index';
import { MediaError, openMediaFile } from './media';

/**
 * `GET /media/<name>`: the picture of an image message, streamed from the media directory. The
 * name is the message's stored path, URL-encoded: relative to the media directory (sub-folders
 * allowed) or absolute inside it.
 */
export function registerMediaRoute(app: FastifyInstance, dataDir: string): void {
  app.get<{ Params: { '*': string } }>(`${MEDIA_PATH}*`, async (request, reply) => {
    const name = request.params['*'];
    let file: Awaited<ReturnType<typeof openMediaFile>>;
    try {
      file = await openMediaFile(dataDir, name);
    } catch (err) {
      if (err instanceof MediaError && err.statusCode === 403) {
        log.warn(`Refused the picture ${JSON.stringify(name)}: ${err.message}`);
      }
      throw err;
    }
    reply
      .header('content-type', file.type)
      .header('content-length', file.size)
      .header('cache-control', 'private')
      .header('x-content-type-options', 'nosniff');
    if (file.size === 0) {
      await file.handle.close();
      return reply.send(Buffer.alloc(0));
    }
    // Only the bytes that were checked: a file that grows meanwhile is cut at its checked size.
    return reply.send(file.handle.createReadStream({ start: 0, end: file.size - 1 }));
  });
}
