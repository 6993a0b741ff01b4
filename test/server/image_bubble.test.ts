/*
 * Checks how a stored picture path becomes a web address and how a picture's load ends, using the
 * web page's own classes against a server that really listens. Each test gets fresh temporary
 * directories and a free port, and `base` carries that port to the fetch function handed to
 * `ImageLoads`. No browser is involved, so the tests call `onLoad` and `onError` by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/server/app';
import { mediaDir } from '../../src/server/media';
import { ImageLoads, mediaUrl } from '../../src/web/pages/my_message/image_loads';
import { TestBridge, tempDirs } from './screen_client';

// The image bubble's side of the pictures, against the real terminal server on loopback.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

let dirs: ReturnType<typeof tempDirs>;
let media: string;
let app: FastifyInstance;
let base: string;

/**
 * Media addresses start at the root, and Node's fetch takes only absolute ones, so the address is
 * resolved against `base`. `base` is read at call time because the port changes with each test.
 */
const fetchFromTerminal = (url: string, init?: RequestInit) => fetch(new URL(url, base), init);

beforeEach(async () => {
  dirs = tempDirs();
  media = mediaDir(dirs.dataDir);
  // `tempDirs` only names the data directory; the recursive call creates it along with the folders
  // below, so it must run before the writes.
  mkdirSync(join(media, 'received'), { recursive: true });
  writeFileSync(join(media, 'received', '照片 #1.png'), PNG);
  writeFileSync(join(dirs.dataDir, 'secret.txt'), 'not a picture');
  app = buildServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  await app.close();
  dirs.cleanup();
});

describe('the address of a picture', () => {
  it.each([
    ['relative to the media directory', () => 'received/照片 #1.png'],
    ['absolute inside the media directory', () => join(media, 'received', '照片 #1.png')],
  ])('serves a stored path %s', async (_case, stored) => {
    const url = mediaUrl(stored());
    // The whole stored path has to fit in one URL segment. A bare `#` in `照片 #1.png` would start a
    // fragment and never reach the server.
    expect(url).toMatch(/^\/media\/[^/?#]+$/);
    const res = await fetchFromTerminal(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });
});

describe('ImageLoads', () => {
  it('keeps one picture per message and shows it once the image has loaded', () => {
    const images = new ImageLoads(fetchFromTerminal);
    const load = images.get('7:received/照片 #1.png', 'received/照片 #1.png');
    // `toBe` compares identity: a second `get` with the same key must return the same load, not
    // start another.
    expect(images.get('7:received/照片 #1.png', 'received/照片 #1.png')).toBe(load);
    expect(load.state).toBe('loading');
    expect(load.url).toBe(mediaUrl('received/照片 #1.png'));
    load.onLoad();
    expect(load.state).toBe('done');
  });

  it.each([
    ['a missing picture', () => 'received/gone.png', 'No such picture'],
    ['a path out of the media directory', () => '../secret.txt', 'Outside the media directory'],
    [
      'an absolute path elsewhere',
      () => join(dirs.dataDir, 'secret.txt'),
      'Outside the media directory',
    ],
    ['a FIFO', () => 'pipe.png', 'Not a regular file'],
    ['a file that is no picture', () => 'notes.png', 'The picture cannot be shown'],
  ])('gives the reason when %s fails to load', async (_case, stored, reason) => {
    // Both files are made for every row, though only the last two rows ask for them.
    execFileSync('mkfifo', [join(media, 'pipe.png')]);
    writeFileSync(join(media, 'notes.png'), 'plain text');
    const images = new ImageLoads(fetchFromTerminal);
    const load = images.get('1', stored());
    // The call passes no reason, so the load has to find it out for itself; that takes time, hence
    // the wait for `failed`.
    load.onError();
    await vi.waitFor(() => expect(load.state).toBe('failed'));
    expect(load.error).toBe(reason);
    images.dispose();
  });

  it('gives the reason when the terminal cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of loopback, so Node's fetch rejects with the
    // message `fetch failed`, which becomes the load's error.
    const images = new ImageLoads((url, init) => fetch(new URL(url, 'http://127.0.0.1:1'), init));
    const load = images.get('1', 'received/照片 #1.png');
    load.onError();
    await vi.waitFor(() => expect(load.state).toBe('failed'));
    expect(load.error).toBe('fetch failed');
  });
});
