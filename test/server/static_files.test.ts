/*
 * Checks how the server hands out the built screens from a temporary web root holding `index.html`
 * and `app.js`. Existing files are served as they are, page addresses without a file get
 * `index.html`, and everything else tried here ends in a 404.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app';
import { TestBridge, tempDirs } from './screen_client';

let dirs: ReturnType<typeof tempDirs>;
let app: FastifyInstance;

beforeEach(() => {
  dirs = tempDirs();
  app = buildServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
});

afterEach(async () => {
  await app.close();
  dirs.cleanup();
});

describe('the screens', () => {
  it('are served from the web root', async () => {
    const res = await app.inject({ url: '/app.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe('console.log("screens")');
    const root = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(root.body).toContain('<title>Quillon</title>');
  });

  it('answer their own page addresses with index.html', async () => {
    // Neither address has a file in the web root; they belong to the screens' own navigation.
    // Reloading such a page must still load the application, with or without a query.
    for (const url of ['/myMessagePage', '/settings/debug?x=1']) {
      const res = await app.inject({ url, headers: { accept: 'text/html,*/*;q=0.8' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<title>Quillon</title>');
    }
  });

  it('leave a missing asset, a POST and a path outside the root at 404', async () => {
    // Each case lacks something the fallback needs: the first does not ask for HTML, the second is
    // not a GET, and the third tries to climb out with encoded slashes.
    const cases = [
      { method: 'GET' as const, url: '/assets/missing.js', headers: { accept: '*/*' } },
      { method: 'POST' as const, url: '/myMessagePage', headers: { accept: 'text/html' } },
      { method: 'GET' as const, url: '/..%2f..%2fetc%2fpasswd', headers: { accept: '*/*' } },
    ];
    for (const c of cases) {
      const res = await app.inject(c);
      expect(res.statusCode, c.url).toBe(404);
      // A JSON error shows that the fallback page was not sent under a 404 status.
      expect(res.json().error).toBe('Not Found');
    }
  });

  it('answer 404 when the screens were never built', async () => {
    // The web root points to a folder that does not exist. Building the server must still succeed,
    // and only the request is answered with 404.
    const bare = buildServer({
      bridge: new TestBridge(),
      host: '127.0.0.1',
      port: 0,
      dataDir: dirs.dataDir,
      webRoot: join(dirs.dataDir, 'no-web'),
    });
    const res = await bare.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    await bare.close();
  });
});
