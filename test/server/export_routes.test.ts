// The export and backup routes on the real terminal (module simulator, SQLite file), called
// in-process through the app with the access rule in front.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app';
import { dataHandlers } from '../../src/server/data_handlers';
import { registerExportRoutes } from '../../src/server/export_routes';
import {
  conversationExportUrl,
  DataPaths,
  type RestoreResult,
  TOKEN_HEADER,
  trackExportUrl,
} from '../../src/wire/index';
import { type Fixture, startFixture } from '../helpers/terminal_fixture';
import { TestBridge } from './screen_client';

/**
 * Sends requests through Fastify's `inject`, so no port is opened, to routes backed by a terminal
 * with a simulated module. The setup stores one text and one location report from the same peer,
 * and the expected rows, track points and restore counts all follow from these two. The terminal
 * and the app are shared by the tests in order; the token test builds a second app over the same
 * terminal.
 */
const PEER = '4207010';
let f: Fixture;
let app: FastifyInstance;
let webRoot: string;
let from: number;

/**
 * Builds an app over the shared terminal. The routes have to be registered before `ready()`,
 * because Fastify takes no new ones after that. Whoever calls this closes the result.
 */
async function serve(requireToken = false): Promise<FastifyInstance> {
  const server = buildServer({
    bridge: new TestBridge(),
    host: '127.0.0.1',
    port: 0,
    dataDir: f.dataDir,
    webRoot,
    requireToken,
  });
  registerExportRoutes(server, f.terminal);
  await server.ready();
  return server;
}

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'quillon-web-'));
  f = await startFixture();
  // Starts a minute early, so that both messages fall inside the spans asked for below.
  from = Math.floor(Date.now() / 1000) - 60;
  f.module.deliverText(PEER, '到了, 一切正常');
  // Waits until the text is stored before the location is sent. The tests below rely on this
  // order: text first, report second.
  await f.next('smsStored');
  f.module.deliverLocation(PEER, { longitude: 116.4074, latitude: 39.9042 });
  await f.next('smsStored');
  app = await serve();
});
afterAll(async () => {
  // The app goes first, as its routes read from the terminal that is stopped next.
  await app.close();
  await f.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('GET /export/conversation', () => {
  it('answers the conversation as a CSV file to save', async () => {
    const res = await app.inject({ url: conversationExportUrl(PEER, 'csv', 480) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      new RegExp(`^attachment; filename="quillon-${PEER}-\\d{8}\\.csv"$`),
    );
    const lines = res.body.split('\r\n');
    // The file starts with a byte order mark, which belongs to the first header cell. The text in
    // the next row is quoted because it contains a comma itself.
    expect(lines[0]).toBe('\uFEFF时间,方向,类型,内容,纬度,经度,状态');
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,接收,短信,"到了, 一切正常",,,$/);
    // The `\d*` leaves room for further decimals after the four that were sent.
    expect(lines[2]).toMatch(/,接收,位置上报,.*,39\.9042\d*,116\.4074\d*,$/);
  });

  it('answers JSON that parses', async () => {
    const res = await app.inject({ url: conversationExportUrl(PEER, 'json', 0) });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json().messages.map((m: { kind: string }) => m.kind)).toEqual(['text', 'report']);
  });

  it.each([
    ['an unknown conversation', conversationExportUrl('4209999', 'csv', 0), 404],
    ['a card number that is not digits', `${DataPaths.conversation}/abc`, 400],
    ['an unknown format', `${DataPaths.conversation}/${PEER}?format=xlsx`, 400],
    ['a zone off the clock', `${DataPaths.conversation}/${PEER}?tz=9999`, 400],
  ])('refuses %s', async (_case, url, status) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).not.toBe('');
  });

  it('stays behind the access token when the terminal asks for one', async () => {
    const guarded = await serve(true);
    try {
      const url = conversationExportUrl(PEER, 'csv', 0);
      expect((await guarded.inject({ url })).statusCode).toBe(401);
      // The token comes from the file in the data directory the app was given. The same request
      // then passes, so the 401 above was due to the missing header alone.
      const token = readFileSync(join(f.dataDir, 'access_token'), 'utf8').trim();
      expect((await guarded.inject({ url, headers: { [TOKEN_HEADER]: token } })).statusCode).toBe(
        200,
      );
    } finally {
      await guarded.close();
    }
  });
});

describe('GET /export/track', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `from`.
  const span = () => ({ from, to: from + 86_400 });

  it('answers a peer and the team as GPX, with what the data page is told', async () => {
    const sources = await dataHandlers(f.terminal).trackSources(span(), {} as never);
    // Two messages but one point: the text carries no position. The device has recorded no track
    // of its own.
    expect(sources).toEqual({ own: 0, peers: [{ sendId: PEER, name: null, points: 1 }] });
    for (const [source, name] of [
      ['peer', `quillon-track-${PEER}-`],
      ['team', 'quillon-track-team-'],
      ['own', 'quillon-track-own-'],
    ] as const) {
      const res = await app.inject({ url: trackExportUrl(source, span(), PEER, 480) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
      expect(res.headers['content-disposition']).toContain(name);
      expect(res.body).toContain('<gpx xmlns="http://www.topografix.com/GPX/1/1"');
      // A track without points is still answered with 200 and a GPX document; it just has no such
      // point in it.
      expect(res.body.includes('<trkpt lat="39.904200" lon="116.407400">')).toBe(source !== 'own');
    }
  });

  it('names the file after the day when the span is one whole day of the zone', async () => {
    // 1,700,006,400 is midnight UTC on 15 November 2023. Taking off 480 minutes, or 28,800
    // seconds, gives midnight of that day at UTC+8, and the span is exactly 86,400 seconds long,
    // so the name carries just the date.
    const day = { from: 1_700_006_400 - 480 * 60, to: 1_700_006_400 - 480 * 60 + 86_400 };
    const res = await app.inject({ url: trackExportUrl('own', day, undefined, 480) });
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="quillon-track-own-20231115.gpx"',
    );
    // One hour is not a whole day, so the name gives the end of the span instead: 3600 seconds
    // after the epoch is 01:00:00 on 1 January 1970 in zone 0.
    const other = await app.inject({
      url: trackExportUrl('own', { from: 0, to: 3600 }, undefined, 0),
    });
    expect(other.headers['content-disposition']).toContain(
      'quillon-track-own-until-19700101-010000.gpx',
    );
  });

  // Eight days are 691,200 seconds, over the limit of 604,800. The peer case leaves out the card
  // number, which the other two sources do not need.
  it.each([
    ['a peer without its card number', trackExportUrl('peer', { from: 0, to: 86_400 })],
    ['a span of more than 7 days', trackExportUrl('team', { from: 0, to: 8 * 86_400 })],
    ['a span that ends before it starts', trackExportUrl('own', { from: 100, to: 50 })],
  ])('refuses %s', async (_case, url) => {
    expect((await app.inject({ url })).statusCode).toBe(400);
  });
});

describe('backup and restore over HTTP', () => {
  it('downloads a backup and restores it by upload', async () => {
    const backup = await app.inject({ url: `${DataPaths.backup}?tz=480` });
    expect(backup.statusCode).toBe(200);
    expect(backup.headers['content-type']).toBe('application/gzip');
    expect(backup.headers['content-disposition']).toMatch(
      /^attachment; filename="quillon-backup-\d{8}-\d{6}\.tar\.gz"$/,
    );
    // The origin names port 80 and the host leaves it out; for http these are the same place, so
    // the upload counts as coming from the terminal's own page. The raw bytes are sent back, since
    // decoding gzip as text would damage them.
    const res = await app.inject({
      method: 'POST',
      url: DataPaths.restore,
      headers: {
        'content-type': 'application/gzip',
        origin: 'http://127.0.0.1:80',
        host: '127.0.0.1',
      },
      payload: backup.rawPayload,
    });
    expect(res.statusCode).toBe(200);
    const result = res.json() as RestoreResult;
    // The counts match the two messages of the setup. `kept` names a backup that stays on the
    // device after the restore and can be listed, downloaded and deleted.
    expect(result).toMatchObject({ messages: 2, conversations: 1 });
    const kept = await dataHandlers(f.terminal).keptBackups(undefined, {} as never);
    expect(kept.map((k) => k.name)).toContain(result.kept);
    const download = await app.inject({ url: `${DataPaths.kept}/${result.kept}` });
    expect(download.statusCode).toBe(200);
    // Each gzip file begins with these two bytes.
    expect(download.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    expect(
      await dataHandlers(f.terminal).keptBackupDelete({ name: result.kept }, {} as never),
    ).toBe(true);
    expect((await app.inject({ url: `${DataPaths.kept}/${result.kept}` })).statusCode).toBe(404);
  });

  // Each case fails at a different check: the content type, the origin, then the content. The last
  // one sends no origin and is still read, so a missing origin alone is no reason to refuse.
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    [
      'a page of another site',
      { 'content-type': 'application/gzip', origin: 'http://evil.example' },
      'x',
      403,
    ],
    ['a file that is no backup', { 'content-type': 'application/gzip' }, 'not gzip', 400],
  ])('refuses %s', async (_case, headers, payload, status) => {
    const res = await app.inject({ method: 'POST', url: DataPaths.restore, headers, payload });
    expect(res.statusCode).toBe(status);
  });
});
