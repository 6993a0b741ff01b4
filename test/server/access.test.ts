/*
 * Covers the rules on who may reach the terminal over HTTP and WebSocket. The first half calls the
 * small decision functions directly: token file, need for a token, log redaction and origin
 * comparison. The second half checks the same rules in the assembled app, either in-process
 * through inject or, for upgrades, on a listening server. Every test gets new directories, and
 * whatever it leaves in app or server is closed afterwards.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isOwnOrigin,
  loadOrCreateToken,
  needsToken,
  redactToken,
  TOKEN_FILE,
} from '../../src/server/access';
import { buildServer } from '../../src/server/app';
import { type RunningServer, startServer } from '../../src/server/start';
import { TOKEN_HEADER, WS_PATH } from '../../src/wire/index';
import { TestBridge, tempDirs, upgradeOutcome } from './screen_client';

let dirs: ReturnType<typeof tempDirs>;
let app: FastifyInstance | undefined;
let server: RunningServer | undefined;

/**
 * Wraps the callback of Node's getConnections, which counts the sockets that are still open.
 */
function connections(running: RunningServer): Promise<number> {
  return new Promise((resolve, reject) =>
    running.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Polls every 10 ms without a limit of its own; if the condition never holds, the test timeout
  // ends the wait.
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

beforeEach(() => {
  dirs = tempDirs();
});

afterEach(async () => {
  // A test sets app, server or neither, hence the optional calls. Both are cleared so that the
  // next run does not close them again, and the directories go last, once nothing uses them.
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
  dirs.cleanup();
});

describe('the access token', () => {
  it('is created once with owner-only access and reused afterwards', () => {
    const token = loadOrCreateToken(dirs.dataDir);
    const file = join(dirs.dataDir, TOKEN_FILE);
    // These characters need no escaping, so the token can stand unchanged in a query string, a
    // cookie or a header.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(token);
    expect(loadOrCreateToken(dirs.dataDir)).toBe(token);
  });

  it('replaces a damaged token file and tightens one that others can read', () => {
    const file = join(dirs.dataDir, TOKEN_FILE);
    const first = loadOrCreateToken(dirs.dataDir);
    chmodSync(file, 0o644);
    // Wrong permissions alone do not cost the token: it stays valid and the mode is put back to
    // 0600.
    expect(loadOrCreateToken(dirs.dataDir)).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Content of the wrong form, by contrast, is replaced by a new token.
    writeFileSync(file, 'short\n');
    const second = loadOrCreateToken(dirs.dataDir);
    expect(second).not.toBe(first);
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['127.0.0.1', false],
    ['127.0.1.1', false],
    ['::1', false],
    ['[::1]', false],
    ['localhost', false],
    ['LocalHost', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['terminal.lan', true],
    ['localhost.evil.example', true],
  ])('is needed when listening on %s: %s', (host, expected) => {
    expect(needsToken(host)).toBe(expected);
  });

  it('is hidden in log lines of the addresses that carry it', () => {
    // Only the value is replaced, up to the next "&", so the other parameters remain readable in
    // the log.
    expect(redactToken('/?token=abc&x=1')).toBe('/?token=[hidden]&x=1');
    expect(redactToken('/ws?a=1&token=abc')).toBe('/ws?a=1&token=[hidden]');
    expect(redactToken('/assets/app.js')).toBe('/assets/app.js');
  });
});

describe('own origin', () => {
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['http://LOCALHOST:8080', 'localhost:8080', true],
    ['http://[::1]:8080', '[::1]:8080', true],
    ['http://terminal.lan', 'terminal.lan:80', true],
    ['https://terminal.lan', 'terminal.lan', true],
    ['http://127.0.0.1:8081', '127.0.0.1:8080', false],
    ['http://evil.example:8080', '127.0.0.1:8080', false],
    ['null', '127.0.0.1:8080', false],
    ['file://', '127.0.0.1:8080', false],
    ['http://127.0.0.1:8080', 'user@127.0.0.1:8080', false],
    ['http://127.0.0.1:8080', undefined, false],
  ])('%s seen at host %s is own: %s', (origin, host, expected) => {
    expect(isOwnOrigin(origin, host)).toBe(expected);
  });
});

describe('a terminal listening beyond loopback', () => {
  // Runs after the outer beforeEach, which has already created the directories spread in here.
  beforeEach(() => {
    app = buildServer({ bridge: new TestBridge(), host: '0.0.0.0', port: 0, ...dirs });
  });

  it('refuses a request without the token or with a wrong one', async () => {
    const none = await app!.inject({ url: '/' });
    expect(none.statusCode).toBe(401);
    expect(none.json().message).toBe('Access token required');
    // An empty token parameter counts as a wrong token, not as a missing one, so it gets the
    // second message.
    for (const wrong of ['?token=nope', '?token=']) {
      const res = await app!.inject({ url: `/${wrong}` });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('Invalid access token');
    }
    const header = await app!.inject({ url: '/', headers: { [TOKEN_HEADER]: 'nope' } });
    expect(header.statusCode).toBe(401);
  });

  it('accepts the token from the query and keeps it in a strict HttpOnly cookie', async () => {
    const token = loadOrCreateToken(dirs.dataDir);
    const first = await app!.inject({ url: `/?token=${token}` });
    expect(first.statusCode).toBe(200);
    // HttpOnly hides the cookie from page scripts, and SameSite=Strict keeps browsers from sending
    // it with requests started by other sites.
    expect(first.headers['set-cookie']).toBe(
      `quillon_token=${token}; Path=/; HttpOnly; SameSite=Strict`,
    );
    // The cookie is found among others, and since it already holds the token it is not set again.
    const later = await app!.inject({
      url: '/app.js',
      headers: { cookie: `theme=dark; quillon_token=${token}` },
    });
    expect(later.statusCode).toBe(200);
    expect(later.headers['set-cookie']).toBeUndefined();
    const byHeader = await app!.inject({ url: '/app.js', headers: { [TOKEN_HEADER]: token } });
    expect(byHeader.statusCode).toBe(200);
  });
});

describe('a terminal on loopback', () => {
  it('needs no token but refuses a foreign host name that points at it', async () => {
    app = buildServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
    for (const host of ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080']) {
      expect((await app.inject({ url: '/', headers: { host } })).statusCode).toBe(200);
    }
    const rebound = await app.inject({ url: '/', headers: { host: 'evil.example:8080' } });
    expect(rebound.statusCode).toBe(403);
  });
});

describe('the WebSocket upgrade', () => {
  it('is refused from a foreign origin, also on loopback', async () => {
    server = await startServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
    const ws = new URL(WS_PATH, server.url).href.replace('http:', 'ws:');
    const own = new URL(server.url).origin;
    expect(await upgradeOutcome(ws, { origin: 'http://evil.example' })).toBe(403);
    // Same host but port 1, which is enough to make the origin foreign.
    expect(await upgradeOutcome(ws, { origin: own.replace(/:\d+$/, ':1') })).toBe(403);
    // A refused upgrade must not hold its socket open.
    await until(async () => (await connections(server!)) === 0);
    expect(await upgradeOutcome(ws, { origin: own })).toBe('open');
    // Clients outside a browser usually send no Origin; its absence is accepted, only a foreign
    // one is refused.
    expect(await upgradeOutcome(ws)).toBe('open');
  });

  it('needs the token when the terminal asks for one', async () => {
    server = await startServer({
      bridge: new TestBridge(),
      host: '127.0.0.1',
      port: 0,
      requireToken: true,
      ...dirs,
    });
    const token = server.token!;
    // The running server and the file agree, so a token read from disk opens the terminal too.
    expect(token).toBe(loadOrCreateToken(dirs.dataDir));
    expect(new URL(server.url).searchParams.get('token')).toBe(token);
    const ws = new URL(WS_PATH, server.url);
    ws.protocol = 'ws:';
    // Removes any query taken over from the server address, so that the first attempt carries no
    // token.
    ws.search = '';
    expect(await upgradeOutcome(ws.href)).toBe(401);
    expect(await upgradeOutcome(`${ws.href}?token=wrong`)).toBe(401);
    expect(await upgradeOutcome(ws.href, { headers: { [TOKEN_HEADER]: 'wrong' } })).toBe(401);
    expect(await upgradeOutcome(`${ws.href}?token=${token}`)).toBe('open');
    expect(await upgradeOutcome(ws.href, { headers: { [TOKEN_HEADER]: token } })).toBe('open');
    // Browsers cannot add headers of their own to a WebSocket upgrade, so the cookie has to be
    // enough.
    expect(await upgradeOutcome(ws.href, { headers: { cookie: `quillon_token=${token}` } })).toBe(
      'open',
    );
    // A correct token does not outweigh a foreign origin: the answer is 403, not 401.
    const foreign = { origin: 'http://evil.example', headers: { [TOKEN_HEADER]: token } };
    expect(await upgradeOutcome(ws.href, foreign)).toBe(403);
  });

  it('gives a loopback address without a token to open', async () => {
    server = await startServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
    // With no token the address has no query either, and it opens as it stands.
    expect(server.token).toBeUndefined();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const res = await fetch(server.url, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
  });
});
