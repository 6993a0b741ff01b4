/*
 * Follows positions from the store to GPX text and checks the two halves apart: rows put in a
 * fresh database are read back through the track point readers, and documents built by hand go
 * through gpxChunks. The joined text is judged by xmllint against a schema file, so the tests that
 * need it are skipped where that program does not run. XML escaping is tried on random text by
 * itself, then inside a whole document. Each test gets a new database folder, while one scratch
 * folder serves all schema checks.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from '../db/db_util';
import { escapeXml, type GpxDocument, gpxChunks } from './gpx';
import { ownTrackPoints, peerPositionCounts, peerTrackPoints } from './track_points';

const SCHEMA = fileURLToPath(new URL('../../test/fixtures/gpx.xsd', import.meta.url));
/**
 * When the program cannot be started, spawnSync throws nothing and gives a null status, so a
 * missing xmllint reads as false here.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0;
if (!hasXmllint) {
  console.warn(
    'xmllint is missing (apt-get install libxml2-utils): the GPX schema test is skipped',
  );
}

const scratch = mkdtempSync(join(tmpdir(), 'quillon-gpx-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** xmllint's verdict on the file against the GPX 1.1 schema: '' when valid, else its complaint. */
function schemaErrors(xml: string): string {
  const file = join(scratch, 'track.gpx');
  writeFileSync(file, xml);
  // The exit status decides, not stderr, because xmllint also writes there when a file validates.
  // The call blocks until xmllint ends, so the one file name can be used again by the next check.
  const run = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, file], { encoding: 'utf8' });
  return run.status === 0 ? '' : run.stderr;
}

let dir: string;
let dbUtil: DbUtil;
let db: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-track-'));
  dbUtil = new DbUtil(dir);
  db = await dbUtil.database;
});
afterEach(async () => {
  // The database is closed first, so its folder is not deleted under an open connection.
  await dbUtil.closeDB();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = 1_700_000_000;
const span = { from: T0, to: T0 + 86_400 };

function own(time: number, latitude: number, longitude: number, altitude: number | null = 50) {
  db.prepare('INSERT INTO own_track (time, latitude, longitude, altitude) VALUES (?, ?, ?, ?)').run(
    time,
    latitude,
    longitude,
    altitude,
  );
}

/**
 * Time and coordinates go in as text, unlike the numbers of own_track.
 */
function report(sendId: string, time: number, latitude: string, longitude: string, isReceive = 1) {
  db.prepare(
    "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, latitude, longitude) VALUES (?, '', ?, '位置上传', ?, 1, 3, ?, ?)",
  ).run(sendId, String(time), isReceive, latitude, longitude);
}

describe('tracks from the store', () => {
  it('reads the own track and each peer within the span, leaving out what is no position', () => {
    own(T0 - 60, 30, 120);
    own(T0, 30.1, 120.1);
    own(T0 + 60, 30.2, 120.2, null);
    // The span takes in its start but not its end: the row at T0 is read, this one at T0 + 86400
    // is not.
    own(T0 + 86_400, 30.3, 120.3);
    report('4202343', T0 + 10, '30.500000', '120.500000');
    report('4202343', T0 + 20, '0.000000', '0.000000');
    report('4202343', T0 + 30, '95.000000', '120.000000');
    // A row with isReceive 0 has a good position and still counts for nothing, so 4202343 comes to
    // 2 points: T0 + 10 and T0 + 30.
    report('4202343', T0 + 40, '30.600000', '120.600000', 0);
    report('4202344', T0 + 50, '-33.900000', '151.200000');
    db.prepare("INSERT INTO contacts (name, cardId) VALUES ('老王', '4202344')").run();

    expect([...ownTrackPoints(db, span)]).toEqual([
      { time: T0, latitude: 30.1, longitude: 120.1, elevation: 50 },
      { time: T0 + 60, latitude: 30.2, longitude: 120.2 },
    ]);
    // A report without a fix counts for nothing; one with a broken latitude is left out on reading.
    expect(peerPositionCounts(db, span)).toEqual([
      { sendId: '4202343', name: null, points: 2 },
      { sendId: '4202344', name: '老王', points: 1 },
    ]);
    expect([...peerTrackPoints(db, '4202343', span)]).toEqual([
      { time: T0 + 10, latitude: 30.5, longitude: 120.5 },
    ]);
  });
});

describe('GPX 1.1', () => {
  // The overrides replace whole top-level fields, so a test that passes tracks loses both of
  // these.
  const doc = (over: Partial<GpxDocument> = {}): GpxDocument => ({
    name: 'Quillon team <20231115> & more',
    time: T0,
    creator: 'Quillon Handset',
    tracks: [
      {
        name: '本机轨迹',
        points: [
          { time: T0, latitude: 30.1, longitude: 120.1, elevation: 12.34 },
          { time: T0 + 60, latitude: -30.2, longitude: -179.9999999 },
          // Two hours without a fix: a new segment.
          { time: T0 + 7260, latitude: 1e-7, longitude: 0.5 },
        ],
      },
      { name: '老王 [4202344]', points: [] },
    ],
    ...over,
  });

  it.skipIf(!hasXmllint)('is valid against the schema, tracks and segments as they came', () => {
    const xml = [...gpxChunks(doc())].join('');
    expect(schemaErrors(xml)).toBe('');
    expect(xml.match(/<trk>/g)).toHaveLength(2);
    // Both segments belong to the first track: its last gap is 7200 s, over the limit of 1800 s,
    // while the gap of 60 s splits nothing. The track without points gets a name but no segment.
    expect(xml.match(/<trkseg>/g)).toHaveLength(2);
    // This is the point at latitude 1e-7: six fixed digits turn it into 0.000000, where plain
    // number text would carry an exponent that the schema refuses.
    expect(xml).toContain('<trkpt lat="0.000000" lon="0.500000">');
    expect(xml).toContain('<time>2023-11-14T22:13:20Z</time>');
    expect(xml).toContain('<name>Quillon team &lt;20231115&gt; &amp; more</name>');
  });

  // Proves that the schema check can fail at all; without it, an empty verdict in the other tests
  // would mean little. gpxChunks itself does no range check and writes latitude 91 as given.
  it.skipIf(!hasXmllint)('is checked for real: a point off the globe fails the schema', () => {
    const bad = doc({
      tracks: [{ name: 'x', points: [{ time: T0, latitude: 91, longitude: 0 }] }],
    });
    expect(schemaErrors([...gpxChunks(bad)].join(''))).toMatch(/lat/);
  });

  it.skipIf(!hasXmllint)('of a long track comes in pieces that join to a valid file', () => {
    const points = Array.from({ length: 3000 }, (_, i) => ({
      time: T0 + i * 60,
      latitude: 30 + i / 10_000,
      longitude: 120,
    }));
    const chunks = [...gpxChunks(doc({ tracks: [{ name: 'long', points }] }))];
    // 3000 points at 500 a piece make six chunks, then one closes the track and one the document,
    // eight in all. Points a minute apart stay in one segment.
    expect(chunks.length).toBeGreaterThan(5);
    expect(schemaErrors(chunks.join(''))).toBe('');
  });
});

describe('XML text', () => {
  // Entities are replaced in a single pass, so the escaped form of the text "&lt;" comes back as
  // "&lt;" and is not decoded twice into "<".
  const unescaped = (xml: string) =>
    xml.replace(
      /&(lt|gt|quot|apos|amp);/g,
      (_, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name] as string,
    );
  // What XML 1.0 can hold at all.
  const legal = (text: string) =>
    [...text]
      .filter((c) => /[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u.test(c))
      .join('');

  it('reads back as the text, with no markup and nothing XML cannot hold', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const xml = escapeXml(text);
        // An ampersand may stand only at the head of one of the five entities; raw angle brackets
        // and quotes may not appear.
        expect(xml).not.toMatch(/[<>"']|&(?!(lt|gt|quot|apos|amp);)/);
        expect(unescaped(xml)).toBe(legal(text));
      }),
      { numRuns: 2000 },
    );
  });

  it.skipIf(!hasXmllint)('keeps the file valid whatever the names hold', () => {
    // The fixed seed gives the same 60 names on every run, so a failure can be repeated.
    const names = fc.sample(fc.string({ unit: 'binary', maxLength: 40 }), { numRuns: 60, seed: 7 });
    // These are added by hand so that they are tried whatever the sample holds. The fourth
    // consists only of characters that are dropped, which leaves an empty name element.
    names.push('a]]>b', '<trk>', '"\'&;', '\u0000\u0008\uFFFE\uD800', '老王 & <队友>');
    const xml = [
      ...gpxChunks({
        name: names.join(''),
        time: T0,
        creator: 'Quillon "Handset" <&>',
        tracks: names.map((name) => ({ name, points: [{ time: T0, latitude: 1, longitude: 2 }] })),
      }),
    ].join('');
    expect(schemaErrors(xml)).toBe('');
    // The name "<trk>" is escaped and so adds nothing to the count, which must equal the number of
    // names.
    expect(xml.match(/<trk>/g)).toHaveLength(names.length);
  });
});
