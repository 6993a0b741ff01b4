/*
 * Drives the recorder against a real database in a temporary folder, with a clock that the tests
 * move by hand. Fixes are played by writing a position into the config and emitting a state event,
 * the route by which a started recorder learns of them. Storing, the timer and thinning are then
 * judged by the rows left in own_track.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from '../db/db_util';
import { GlobalConfig } from '../terminal/global_config';
import { TerminalEvents } from '../terminal/terminal_events';
import { OwnTrackRecorder, THIN_AFTER_S } from './own_track_recorder';

let dir: string;
let db: DbUtil;
let config: GlobalConfig;
let events: TerminalEvents;
let clock: number;
let recorder: OwnTrackRecorder;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-own-track-'));
  db = new DbUtil(dir);
  config = new GlobalConfig();
  events = new TerminalEvents();
  clock = 1_700_000_000_000;
  // The recorder reads the clock variable through this function at each call, so later steps of
  // the clock reach it. It is not started here; a test that needs the events does that itself.
  recorder = new OwnTrackRecorder({ config, events, db, now: () => clock, intervalMs: 60_000 });
});
afterEach(async () => {
  recorder.stop();
  await db.closeDB();
  rmSync(dir, { recursive: true, force: true });
});

/** The position source writes a fix and the hub announces it. */
function fix(latitude: number, longitude: number, time: string): void {
  // The position has to be in place before the event, because the recorder compares the config
  // with its last snapshot while the event is handled.
  config.setPosition({
    latitude,
    longitude,
    altitude: 10,
    speed: 1,
    heading: 90,
    positionTime: time,
  });
  events.emit('state');
}

const points = async () =>
  (await db.database).prepare('SELECT * FROM own_track ORDER BY time').all();

describe('OwnTrackRecorder', () => {
  it('keeps one point a minute while fixes come, and none once they stop', async () => {
    expect(await recorder.record()).toBe(false); // no position at all
    recorder.start();
    fix(30.5, 120.1, '2023-11-15 06:13:20');
    clock += 60_000;
    // The fix is exactly 60000 ms old, which still counts; only a greater age is refused. The row
    // gets the time of recording, 1700000060, not that of the fix.
    expect(await recorder.record()).toBe(true);
    // The snapshot stays as it was: gpsd has no fix any more.
    clock += 60_000;
    expect(await recorder.record()).toBe(false);
    clock += 30_000;
    fix(30.6, 120.2, '2023-11-15 06:15:50');
    clock += 30_000;
    expect(await recorder.record()).toBe(true);
    expect(await points()).toEqual([
      {
        time: 1_700_000_060,
        latitude: 30.5,
        longitude: 120.1,
        altitude: 10,
        speed: 1,
        heading: 90,
      },
      {
        time: 1_700_000_180,
        latitude: 30.6,
        longitude: 120.2,
        altitude: 10,
        speed: 1,
        heading: 90,
      },
    ]);
  });

  it('records on its own timer', async () => {
    const fast = new OwnTrackRecorder({ config, events, db, now: () => clock, intervalMs: 20 });
    fast.start();
    try {
      for (let i = 0; i < 20 && (await points()).length < 3; i++) {
        // The clock moves before the fix: the other way round the fix would be 1000 ms old against
        // an interval of 20 ms, and nothing would be stored. A whole second per round also gives
        // each row a time of its own.
        clock += 1000;
        fix(30 + i / 100, 120, `t${i}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      expect((await points()).length).toBeGreaterThanOrEqual(3);
    } finally {
      // The shared clean-up stops only the common recorder, so this one must end its timer before
      // the database closes.
      fast.stop();
    }
  });

  it('thins points older than 30 days to the first of every ten minutes', async () => {
    const now = clock / 1000;
    // The cut is 1697408000, which lies 200 s into a ten-minute bucket, so that bucket is only
    // partly old.
    const cut = now - THIN_AFTER_S;
    // One point a minute for the hour around the cut.
    const times = Array.from({ length: 60 }, (_, i) => Math.floor(cut / 600) * 600 - 1800 + i * 60);
    await db.write((d) => {
      const insert = d.prepare(
        'INSERT INTO own_track (time, latitude, longitude) VALUES (?, 30, 120)',
      );
      for (const t of times) insert.run(t);
    });
    const removed = await recorder.thin();
    const kept = (await points()).map((p) => (p as { time: number }).time);
    const old = times.filter((t) => t < cut);
    expect(kept.filter((t) => t < cut)).toEqual(old.filter((t) => t % 600 === 0));
    expect(kept.filter((t) => t >= cut)).toEqual(times.filter((t) => t >= cut));
    // 34 of the 60 points are older than the cut and 4 of them fall on a whole ten minutes, so 30
    // go. Each old point left is the earliest of its bucket, which is why thinning again changes
    // nothing.
    expect(removed).toBe(old.length - old.filter((t) => t % 600 === 0).length);
    // A second pass finds nothing more to remove.
    expect(await recorder.thin()).toBe(0);
  });
});
