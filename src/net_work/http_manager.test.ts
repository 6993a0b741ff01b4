/*
 * Tests how HttpManager handles addresses without any network, then its requests against a real
 * HTTP server on the loopback interface. The last group shares one server, while each test there
 * builds its own client whose log lines land in an array. Several assertions pick those lines by
 * position, so the order of the client's log calls matters here.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpManager, normaliseBaseUrl } from './http_manager';

describe('normaliseBaseUrl', () => {
  const CASES: [string, string][] = [
    ['http://update.example:8080', 'http://update.example:8080/'],
    ['https://update.example/bd', 'https://update.example/bd/'],
    ['https://update.example/bd/', 'https://update.example/bd/'],
    [' http://10.0.0.1/a/?x=1#y ', 'http://10.0.0.1/a/'],
  ];
  for (const [text, base] of CASES) {
    it(`makes "${text}" into "${base}"`, () => expect(normaliseBaseUrl(text)).toBe(base));
  }

  // The first text has no scheme, so URL parsing itself throws; the second parses and fails the
  // protocol test.
  it('refuses what is not an http address', () => {
    expect(() => normaliseBaseUrl('update.example')).toThrow(/is not a URL/);
    expect(() => normaliseBaseUrl('ftp://update.example/')).toThrow(/not http or https/);
  });
});

describe('HttpManager.resolve', () => {
  // The base lacks its final "/"; unless one were added, "files/…" would replace "bd" instead of
  // going below it.
  const http = new HttpManager({ baseUrl: 'http://update.example/bd' });

  it('puts paths below the base address, with or without a leading "/"', () => {
    expect(http.resolve('files/1.0.5_release.tgz')?.href).toBe(
      'http://update.example/bd/files/1.0.5_release.tgz',
    );
    expect(http.resolve('/files/a.tgz?x=1')?.href).toBe('http://update.example/bd/files/a.tgz?x=1');
  });

  it('refuses a path that leads to another server, and keeps a protocol-relative one here', () => {
    expect(http.resolve('http://elsewhere.example/a.tgz')).toBeUndefined();
    // Leading slashes are stripped before resolving, so the host name turns into a plain path
    // segment.
    expect(http.resolve('//elsewhere.example/a.tgz')?.href).toBe(
      'http://update.example/bd/elsewhere.example/a.tgz',
    );
  });

  it('has nothing to resolve against without a base address', () => {
    expect(new HttpManager().resolve('files/a.tgz')).toBeUndefined();
  });
});

describe('HttpManager on a loopback server', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The character takes 3 bytes in UTF-8, so the body is 2,000 characters but 6,000 bytes.
      if (req.url === '/big') res.end('字'.repeat(2000));
      else if (req.url === '/missing') res.writeHead(404).end('no such record');
      // /late never answers: the time-out has to end it.
    });
    // Port 0 picks a free port, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // close() waits for open connections, and an unanswered /late request could hold one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const manager = (timeoutMs = 5000) => {
    const lines: string[] = [];
    const http = new HttpManager({
      baseUrl: base,
      timeoutMs,
      log: { info: (l) => lines.push(l) },
    });
    return { http, lines };
  };

  it('logs the request and the answer, the body cut to 2 KB', async () => {
    const { http, lines } = manager();
    const answer = await http.getText(http.resolve('big')!);
    expect(answer.ok && answer.text.length).toBe(2000);
    expect(lines[0]).toBe(`HTTP GET ${base}big headers {}`);
    expect(lines[1]).toMatch(
      new RegExp(`^HTTP 200 ${base}big headers \\{.*"content-length":"6000"`),
    );
    const body = lines[2].slice(lines[2].indexOf(': ') + 2);
    expect(body).toMatch(/… \(6000 bytes, cut to 2048\)$/);
    // 2,048 bytes hold 682 whole characters (2,046 bytes) and 2 bytes of the next, which decode to
    // a 3-byte replacement character: 2,049 in all, hence the allowance.
    expect(Buffer.byteLength(body.slice(0, body.indexOf('…')))).toBeLessThanOrEqual(2048 + 3);
  });

  it('answers an error status and a time-out with a failure', async () => {
    const { http, lines } = manager(200);
    expect(await http.getText(http.resolve('missing')!)).toMatchObject({
      ok: false,
      kind: 'status',
      status: 404,
    });
    // The error body is read and logged before the status becomes a failure.
    expect(lines.some((l) => l.endsWith('no such record'))).toBe(true);
    expect(await http.getText(http.resolve('late')!)).toMatchObject({ ok: false, kind: 'timeout' });
    expect(lines.at(-1)).toBe(`HTTP GET ${base}late failed (timeout): timed out`);
  });
});
