/*
 * Starts a listening server on a free local port before each test and talks to it with `fetch`. A
 * token is required, and `extend` adds one route that answers and two that throw, so the tests can
 * follow access control and error handling through routes the server did not define itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../src/server/start';
import { log } from '../../src/utils/log';
import { TOKEN_HEADER } from '../../src/wire/index';
import { TestBridge, tempDirs } from './screen_client';

let dirs: ReturnType<typeof tempDirs>;
let server: RunningServer;

beforeEach(async () => {
  dirs = tempDirs();
  server = await startServer({
    bridge: new TestBridge(),
    host: '127.0.0.1',
    port: 0,
    requireToken: true,
    ...dirs,
    extend: (app) => {
      app.get('/tiles/:z', async (request) => ({ z: (request.params as { z: string }).z }));
      // A plain error without a status counts as internal, so its text, with the database path,
      // must not reach the client.
      app.get('/broken', async () => {
        throw new Error('database is locked at /data/quillon_handset.db');
      });
      app.get('/refused', async () => {
        // The 400 on the error marks it as the client's fault, which lets its message through.
        throw Object.assign(new Error('Unknown map package'), { statusCode: 400 });
      });
    },
  });
});

afterEach(async () => {
  await server.close();
  dirs.cleanup();
});

describe('a started server', () => {
  it('keeps added routes behind the same access control', async () => {
    const url = new URL('/tiles/12', server.url);
    // With no query, the token header is the only difference between the refused and the accepted
    // request.
    url.search = '';
    expect((await fetch(url)).status).toBe(401);
    const res = await fetch(url, { headers: { [TOKEN_HEADER]: server.token! } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ z: '12' });
  });

  it('answers client errors with their message and hides internal ones', async () => {
    // Keeps the expected error out of the test output and records it for the check on the
    // reference.
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const headers = { [TOKEN_HEADER]: server.token! };
    const refused = await fetch(new URL('/refused', server.url), { headers });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: 'Unknown map package',
    });
    const broken = await fetch(new URL('/broken', server.url), { headers });
    expect(broken.status).toBe(500);
    const body = (await broken.json()) as { ref: string };
    expect(body).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
      ref: expect.stringMatching(/^[0-9a-f]{8}$/),
    });
    // The same eight digits appear in the answer and in the log, which is how a reported failure
    // is traced to its cause.
    expect(logged).toHaveBeenCalledWith(
      expect.objectContaining({ ref: body.ref }),
      `Failed to answer GET /broken [${body.ref}]`,
    );
    logged.mockRestore();
  });

  it('can be closed twice', async () => {
    await server.close();
    // The second close must resolve as well; `afterEach` then closes the server once more.
    await server.close();
    expect(server.app.server.listening).toBe(false);
  });
});
