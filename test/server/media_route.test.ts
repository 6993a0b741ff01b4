/*
 * Exercises the media route through injected requests, without a network port: which names find a
 * picture, how its type is chosen, and which answer each refusal gives. Each test starts from a
 * temporary media directory with two pictures and a text file outside it, and adds the links,
 * pipes or oversized files it needs. The main server runs without a token; the access test builds
 * a second one over the same directories.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_FILE } from '../../src/server/access';
import { buildServer } from '../../src/server/app';
import { MAX_MEDIA_BYTES, mediaDir } from '../../src/server/media';
import { TOKEN_HEADER } from '../../src/wire/index';
import { TestBridge, tempDirs } from './screen_client';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

let dirs: ReturnType<typeof tempDirs>;
let media: string;
let app: FastifyInstance;

/**
 * The name goes into the URL as given, so each caller decides what is encoded. That keeps `%2F`
 * and a plain slash apart as separate cases.
 */
const get = (name: string, headers: Record<string, string> = {}) =>
  app.inject({ url: `/media/${name}`, headers });

beforeEach(() => {
  dirs = tempDirs();
  media = mediaDir(dirs.dataDir);
  // Creates the data directory too, which `tempDirs` names but does not make; the write of
  // `secret.txt` below depends on it.
  mkdirSync(join(media, 'shots', '2024'), { recursive: true });
  writeFileSync(join(dirs.dataDir, 'secret.txt'), 'not a picture');
  writeFileSync(join(media, 'a.png'), PNG);
  writeFileSync(join(media, 'shots', '2024', '合影 1.jpg'), JPEG);
  app = buildServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
});

afterEach(async () => {
  await app.close();
  dirs.cleanup();
});

describe('GET /media/<name>', () => {
  it('streams a picture with its type, length and private caching', async () => {
    const res = await get('a.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-length']).toBe(String(PNG.length));
    expect(res.headers['cache-control']).toBe('private');
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['sub-folders with encoded slashes', encodeURIComponent('shots/2024/合影 1.jpg')],
    ['sub-folders as path segments', `shots/2024/${encodeURIComponent('合影 1.jpg')}`],
    ['a stored absolute path inside the media directory', 'ABSOLUTE'],
  ])('finds the picture by %s', async (_case, name) => {
    const path = join(media, 'shots', '2024', '合影 1.jpg');
    // The table is built before `beforeEach` has set `media`, so the row holds the marker
    // `ABSOLUTE` and the real path is filled in here.
    const res = await get(name === 'ABSOLUTE' ? encodeURIComponent(path) : name);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(JPEG)).toBe(true);
  });

  // Content wins over the name: `photo.jpg` with PNG bytes is `image/png`. The name decides only
  // when the bytes are not recognised, as with `photo.webp` holding the text `truncated`. An SVG
  // or an empty file without an extension ends as `application/octet-stream`.
  it.each([
    ['photo', PNG, 'image/png'],
    ['photo.jpg', PNG, 'image/png'],
    ['photo.gif', Buffer.from('GIF89a'), 'image/gif'],
    ['photo', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['photo.BMP', Buffer.from([0x42, 0x4d, 0, 0]), 'image/bmp'],
    ['photo.webp', Buffer.from('truncated'), 'image/webp'],
    [
      'photo.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'application/octet-stream',
    ],
    ['empty', Buffer.alloc(0), 'application/octet-stream'],
  ])('types %s by its first bytes, then by its name', async (name, bytes, type) => {
    writeFileSync(join(media, name), bytes);
    const res = await get(name);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-length']).toBe(String(bytes.length));
  });

  it('serves a picture of exactly the size limit and refuses a larger one with 413', async () => {
    // Growing a file with truncate pads it with zeros and keeps its first bytes, so `a.png` still
    // starts as a PNG and is exactly `MAX_MEDIA_BYTES` long.
    truncateSync(join(media, 'a.png'), MAX_MEDIA_BYTES);
    const limit = await get('a.png');
    expect(limit.statusCode).toBe(200);
    expect(limit.rawPayload.length).toBe(MAX_MEDIA_BYTES);

    writeFileSync(join(media, 'big.png'), '');
    // One byte over the limit is enough for the 413, which fixes the limit as inclusive.
    truncateSync(join(media, 'big.png'), MAX_MEDIA_BYTES + 1);
    const big = await get('big.png');
    expect(big.statusCode).toBe(413);
    expect(big.json().message).toBe('The picture is larger than 8 MB');
  });

  it('answers 404 for a missing picture, and when the media directory is gone', async () => {
    expect((await get('missing.png')).statusCode).toBe(404);
    expect((await get('shots/missing/b.png')).statusCode).toBe(404);
    // Here a file stands where a folder is expected. The file system reports that with a different
    // error than a missing name, yet the answer must be the same 404.
    expect((await get('a.png/b.png')).statusCode).toBe(404);
    // The server is already built at this point, so the directory vanishes underneath a running
    // app.
    rmSync(media, { recursive: true });
    const gone = await get('a.png');
    expect(gone.statusCode).toBe(404);
    expect(gone.json().message).toBe('No such picture');
  });

  it('refuses with 403 whatever lies outside the media directory, existing or not', async () => {
    // These links lie inside the media directory but lead out of it, to a file, to the data
    // directory and to `/etc`. Comparing the requested path alone would let them through; their
    // targets have to be resolved.
    symlinkSync(join(dirs.dataDir, 'secret.txt'), join(media, 'out.png'));
    symlinkSync(dirs.dataDir, join(media, 'data'));
    symlinkSync('/etc', join(media, 'etc'));
    // Encoded slashes keep `..` within the name, where URL parsing does not resolve it away.
    // `shots/../../secret.txt` goes down one level and up two, so it ends outside. The
    // `no-such-file` names must get 403 and not 404, or the answer would tell which outside files
    // exist.
    const names = [
      encodeURIComponent('../secret.txt'),
      encodeURIComponent('shots/../../secret.txt'),
      '..%2F..%2F..%2F..%2Fetc%2Fpasswd',
      encodeURIComponent(join(dirs.dataDir, 'secret.txt')),
      encodeURIComponent('/etc/passwd'),
      encodeURIComponent('/etc/no-such-file'),
      'out.png',
      'data/secret.txt',
      'data/no-such-file',
      'etc/passwd',
      'etc/no-such-file',
    ];
    for (const name of names) {
      const res = await get(name);
      // The second argument labels a failure with the name that caused it, which the loop would
      // otherwise hide.
      expect(res.statusCode, name).toBe(403);
      expect(res.json().message, name).toBe('Outside the media directory');
    }
  });

  it('refuses a FIFO, a directory and the media directory itself with 403, without blocking', async () => {
    // Opening a FIFO for reading normally waits until a writer appears, and none does here; a
    // route that simply opened it would hang until the test timed out.
    execFileSync('mkfifo', [join(media, 'pipe.png')]);
    // `shots%2F..` resolves back to the media directory itself, which is inside the allowed area
    // but is still no file.
    for (const name of ['pipe.png', 'shots', 'shots%2F2024', 'shots%2F..']) {
      const res = await get(name);
      expect(res.statusCode, name).toBe(403);
      expect(res.json().message, name).toBe('Not a regular file');
    }
  });

  it('never names a path of this machine in its answers', async () => {
    symlinkSync('/etc', join(media, 'etc'));
    execFileSync('mkfifo', [join(media, 'pipe.png')]);
    const names = [
      'missing.png',
      encodeURIComponent(join(media, 'missing.png')),
      encodeURIComponent('/etc/passwd'),
      'etc/passwd',
      'pipe.png',
    ];
    for (const name of names) {
      const res = await get(name);
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
      // `quillon-server` is the prefix `tempDirs` gives its directories, so a leaked path is
      // caught even where the temporary folder is not under `/tmp`.
      expect(res.body, name).not.toMatch(/\/(etc|tmp)\b|passwd|quillon-server/);
    }
  });

  it('needs the access token like every other request', async () => {
    const guarded = buildServer({
      bridge: new TestBridge(),
      host: '127.0.0.1',
      port: 0,
      requireToken: true,
      ...dirs,
    });
    try {
      // No token and a wrong token both have to end in 401, although the picture exists.
      expect((await guarded.inject({ url: '/media/a.png' })).statusCode).toBe(401);
      const wrong = await guarded.inject({ url: '/media/a.png', headers: { [TOKEN_HEADER]: 'x' } });
      expect(wrong.statusCode).toBe(401);
      // The first visit brings the token in the query; the picture requests bring the cookie.
      const page = await guarded.inject({
        url: `/?token=${readFileSync(join(dirs.dataDir, TOKEN_FILE), 'utf8').trim()}`,
      });
      // Only the `name=value` part goes back to the server; the attributes after the first `;` are
      // instructions for the browser.
      const cookie = String(page.headers['set-cookie']).split(';')[0];
      const picture = await guarded.inject({ url: '/media/a.png', headers: { cookie } });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(PNG)).toBe(true);
    } finally {
      // `afterEach` knows only `app`, so this server is closed here, even when an expectation
      // above has failed.
      await guarded.close();
    }
  });
});
