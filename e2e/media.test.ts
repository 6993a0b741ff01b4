// Pictures of image messages in a real browser, from a terminal that asks for its access token.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOKEN_FILE } from '../src/server/access';
import { buildServer } from '../src/server/app';
import { mediaDir } from '../src/server/media';
import { mediaUrl } from '../src/web/pages/my_message/image_loads';
import { TestBridge, tempDirs } from '../test/server/screen_client';
import { openPhonePage } from './helpers/browser';
import { browserSession } from './helpers/session';

// One red pixel.
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** What an `<img>` of `url` does on the page: its width once loaded, or "error". */
function loadImage(page: Page, url: string): Promise<number | 'error'> {
  // The script goes to the page as text, so JSON.stringify turns the url into a quoted literal
  // with its special characters escaped. A url without a host resolves against the page open at
  // that moment, so page.goto must come first. evaluate waits for the promise.
  return page.evaluate(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => resolve('error');
    img.src = ${JSON.stringify(url)};
  })`);
}

describe('pictures of image messages', () => {
  const session = browserSession();

  async function terminal(): Promise<{ base: string; token: string; media: string }> {
    const dirs = tempDirs();
    const app: FastifyInstance = buildServer({
      bridge: new TestBridge(),
      host: '127.0.0.1',
      port: 0,
      requireToken: true,
      ...dirs,
    });
    // Port 0 lets the system choose a free port; the address with the real one comes from
    // app.listen below.
    session.defer(() => dirs.cleanup());
    session.defer(() => app.close());
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const media = mediaDir(dirs.dataDir);
    mkdirSync(join(media, 'received'), { recursive: true });
    writeFileSync(join(media, 'received', '红点.png'), PNG_1X1);
    // This file exists but cannot be decoded, a different failure from the missing file.
    writeFileSync(join(media, 'broken.png'), 'no picture');
    // Read after the server is up, because the token file is not written by this test. trim drops
    // a trailing line break.
    const token = readFileSync(join(dirs.dataDir, TOKEN_FILE), 'utf8').trim();
    return { base, token, media };
  }

  it('load with the cookie of the first visit, by relative or absolute stored path', async () => {
    const { base, token, media } = await terminal();
    const { context, page } = await openPhonePage(session.browser);
    session.defer(() => context.close());
    // The token is given only here. The picture urls are built from the path alone, so they load
    // through the cookie kept in this browser context.
    await page.goto(`${base}/?token=${token}`);

    expect(await loadImage(page, mediaUrl('received/红点.png'))).toBe(1);
    expect(await loadImage(page, mediaUrl(join(media, 'received', '红点.png')))).toBe(1);
    expect(await loadImage(page, mediaUrl('missing.png'))).toBe('error');
    expect(await loadImage(page, mediaUrl('broken.png'))).toBe('error');
  });

  it('stay closed to a browser that never brought the token', async () => {
    const { base } = await terminal();
    const { context, page } = await openPhonePage(session.browser);
    session.defer(() => context.close());
    await page.goto(`${base}/`);
    // The same path loads with width 1 in the test above, so the error here comes from the absent
    // token and not from the file.
    expect(await loadImage(page, mediaUrl('received/红点.png'))).toBe('error');
  });
});
