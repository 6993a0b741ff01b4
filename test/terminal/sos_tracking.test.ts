import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DecodeTool, GPSData, SosCustomModel } from '../../src/protocol/index';
import type { SosTrackingState } from '../../src/wire/index';
import { type TickClock, tickClock } from '../helpers/fast_clock';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const CENTER = '4202399';
const OTHER = '4207001';

/**
 * One outgoing request as decoded from its sentence. `text` is filled for an SOS, `gps` for an SOS
 * or a position report; anything else, such as a plain message, is `other`.
 */
interface Sent {
  /** Terminal clock, ms. */
  at: number;
  to: string;
  kind: 'sos' | 'report' | 'other';
  text?: string;
  gps?: GPSData;
}

/**
 * A test that stops its terminal itself sets this to undefined, so the cleanup does not stop it a
 * second time.
 */
let fx: Fixture | undefined;
const dirs: string[] = [];
const clocks: TickClock[] = [];

/**
 * A data directory in memory where there is a tmpfs: the wait for the module's feedback is ten
 * short ticks, and a database flush on the event loop could outlast it.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'quillon-sos-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // The terminal stops first, since it may still write to its data directory and read its clock.
  // splice(0) empties both lists while handing out their entries, so nothing is cleaned up again
  // after the next test.
  await fx?.stop();
  fx = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const clock of clocks.splice(0)) clock.stop();
});

function clockOf(tickMs: number): () => number {
  const clock = tickClock(tickMs);
  clocks.push(clock);
  return clock.now;
}

/** A terminal on a fast clock: one countdown second lasts `tickMs`; the card allows one send per `period` s. */
async function ready(opts: {
  tickMs: number;
  period: number;
  clock?: () => number;
  dataDir?: string;
  gpsd?: string;
}): Promise<{ fx: Fixture; sent: Sent[]; clock: () => number }> {
  // A restart test passes its own clock so that time runs on across both terminals; times stored
  // by the first would mean nothing on a new clock. The fixture and the terminal share it as well,
  // and so measure the period alike.
  const clock = opts.clock ?? clockOf(opts.tickMs);
  const started = await startFixture({
    card: { frequency: opts.period },
    now: clock,
    dataDir: opts.dataDir ?? dataDir(),
    terminal: {
      tickMs: opts.tickMs,
      now: clock,
      ...(opts.gpsd ? { gpsd: opts.gpsd, positionPollMs: 20 } : {}),
    },
  });
  fx = started;
  const sent: Sent[] = [];
  started.terminal.events.on('line', (line) => {
    if (line.direction !== 'out' || !line.text.startsWith('$CCTCQ')) return;
    // The checksum from the `*` on is cut off before splitting; field 1 is then the destination
    // and field 5 the payload.
    const f = line.text.slice(0, line.text.indexOf('*')).split(',');
    const data = DecodeTool.decodeFrameData(f[5])?.businessData;
    const at = clock();
    if (data instanceof SosCustomModel) {
      sent.push({ at, to: f[1], kind: 'sos', text: data.message, gps: data.gpsDataModel });
    } else if (data instanceof GPSData) {
      sent.push({ at, to: f[1], kind: 'report', gps: data });
    } else {
      sent.push({ at, to: f[1], kind: 'other' });
    }
  });
  const hub = started.terminal.hub;
  await until(() => hub.config.cardRead && hub.config.signal > 0);
  return { fx: started, sent, clock };
}

const tracking = (f: Fixture): SosTrackingState | undefined =>
  f.terminal.hub.snapshot().sosTracking;

/**
 * The differences between neighbours: [0, 10, 25] gives [10, 15]. After the slice, index i points
 * at the predecessor in `times`.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

async function storedSos(f: Fixture): Promise<string | undefined> {
  return f.terminal.prefs.getString('sosTracking');
}

describe('an SOS is sent until the module confirms it', () => {
  it('goes again after each refusal as soon as the countdown allows, then tracking begins', async () => {
    const { fx, sent } = await ready({ tickMs: 20, period: 10 });
    fx.module.failNextSends(2, '2');
    expect((await fx.terminal.hub.uploadRescueSos(CENTER, '被困山谷')).ok).toBe(true);
    expect(tracking(fx)?.phase).toBe('sending');

    await until(() => tracking(fx)?.phase === 'tracking', 5000);
    const soses = sent.filter((s) => s.kind === 'sos');
    expect(soses.map((s) => [s.to, s.text])).toEqual(Array(3).fill([CENTER, '被困山谷']));
    // Never before the countdown allows, and not a period later than it allows. The clock is a
    // timer of its own: on a busy machine it reads a little apart from the countdown's ticks, but
    // never by the half second that a send one tick early would show.
    for (const gap of gaps(soses.map((s) => s.at))) {
      expect(gap).toBeGreaterThanOrEqual(10_000 - 500);
      expect(gap).toBeLessThan(20_000);
    }
    expect(tracking(fx)).toMatchObject({ attempts: 3, reports: 0, lastResult: '发送成功' });

    // The conversation with the SOS address shows every attempt; once one is confirmed, the
    // earlier ones offer no resend.
    await until(async () => (await fx.rows('sms')).every((r) => r.outcome !== '发送中'));
    await until(async () => (await fx.rows('sms')).some((r) => r.outcome === '已重发'));
    const rows = (await fx.rows('sms')).filter((r) => r.sendId === CENTER && r.smsType === 4);
    expect(rows.map((r) => [r.messageContent, r.outcome])).toEqual([
      ['求援短信', '已重发'],
      ['求援短信', '已重发'],
      ['求援短信', '发送成功'],
    ]);
  });

  it('goes first in every window until confirmed; the other sends wait behind it, automatic reports until tracking ends', async () => {
    // A period shorter than the wait for feedback: the next window comes before the verdict.
    const { fx, sent } = await ready({ tickMs: 20, period: 3 });
    const hub = fx.terminal.hub;
    fx.module.ignoreNextSends(1);
    expect((await hub.uploadRescueSos(CENTER, '')).ok).toBe(true);
    expect(await hub.sendMessage('还好吗', OTHER, '-')).toMatchObject({ ok: true, queued: {} });
    expect(await hub.safeReport(OTHER, '平安')).toMatchObject({ ok: true, queued: {} });
    hub.automaticReportingStart(2, OTHER);

    await until(() => (tracking(fx)?.reports ?? 0) >= 3, 5000);
    expect(tracking(fx)).toMatchObject({ phase: 'tracking', attempts: 2 });
    // The unanswered SOS read 未确认 at the next window, and its repeat took that window.
    expect(sent.slice(0, 2).map((s) => s.kind)).toEqual(['sos', 'sos']);
    // What the module took: one it refused for its frequency (a busy machine) went again at once.
    const taken = sent.filter((_, i) => fx.module.requests[i]?.accepted !== false);
    expect(taken.filter((s) => s.to === OTHER).map((s) => s.kind)).toEqual(['other', 'other']);
    expect(sent.some((s) => s.to === OTHER && s.kind === 'report')).toBe(false);
    expect(hub.snapshot().automaticRunning).toBe(true);

    expect(await hub.sosTrackingStop()).toBe(true);
    expect(tracking(fx)).toBeUndefined();
    expect(await storedSos(fx)).toBe('');
    const before = sent.filter((s) => s.to === CENTER).length;
    await until(() => sent.some((s) => s.to === OTHER && s.kind === 'report'), 3000);
    await sleep(300); // five periods
    expect(sent.filter((s) => s.to === CENTER)).toHaveLength(before);
    hub.automaticReportingStop();
  });

  it('takes turns with the user in tracking: a report is never put off twice in a row', async () => {
    const { fx, sent } = await ready({ tickMs: 20, period: 3 });
    const hub = fx.terminal.hub;
    await hub.uploadRescueSos(CENTER, '受伤');
    await until(() => tracking(fx)?.phase === 'tracking', 3000);
    for (let i = 0; i < 6; i++) await hub.sendMessage(`问${i}`, OTHER, '-');
    await until(() => sent.filter((s) => s.to === OTHER).length === 6, 15_000);
    // What the module took: one it refused for its frequency (a busy machine) goes again at once.
    const kinds = sent
      .map((s, i) => ({ kind: s.kind, taken: fx.module.requests[i]?.accepted !== false }))
      .slice(1)
      .filter((s) => s.taken)
      .map((s) => s.kind);
    // The user's texts never take two windows in a row while a report is due.
    let run = 0;
    let longest = 0;
    for (const kind of kinds) {
      run = kind === 'other' ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeLessThanOrEqual(1);
    await hub.sosTrackingStop();
  });

  it('goes again when the link dropped before the module answered', async () => {
    const { fx, sent } = await ready({ tickMs: 20, period: 3 });
    const hub = fx.terminal.hub;
    fx.module.ignoreNextSends(1);
    await hub.uploadRescueSos(CENTER, '车坏了');
    await until(() => sent.length === 1);
    await hub.closeSerialPort();
    expect(tracking(fx)).toMatchObject({ phase: 'sending', lastResult: '未确认' });
    await sleep(200);
    expect(sent).toHaveLength(1);

    await hub.openSerialPort();
    await until(() => tracking(fx)?.phase === 'tracking', 5000);
    expect(sent.map((s) => [s.kind, s.text])).toEqual([
      ['sos', '车坏了'],
      ['sos', '车坏了'],
    ]);
  });

  it('stops being sent when the user gives it up, and frees the slot', async () => {
    const { fx, sent } = await ready({ tickMs: 20, period: 3 });
    const hub = fx.terminal.hub;
    fx.module.failNextSends(100, '2');
    await hub.uploadRescueSos(CENTER, '救命');
    await until(() => sent.length >= 2, 3000);
    expect(await hub.sosTrackingStop()).toBe(true);
    expect(tracking(fx)).toBeUndefined();
    const attempts = sent.length;
    await until(() => hub.canSend);
    fx.module.failNextSends(0);
    expect((await hub.sendMessage('已脱险', CENTER, '-')).ok).toBe(true);
    await sleep(300); // five periods
    expect(sent.slice(attempts).map((s) => s.kind)).toEqual(['other']);
  });

  it('is not sent at all when given up before its row was stored', async () => {
    const { fx, sent } = await ready({ tickMs: 20, period: 3 });
    const hub = fx.terminal.hub;
    const queued = hub.uploadRescueSos(CENTER, '救命');
    expect(await hub.sosTrackingStop()).toBe(true);
    await queued;
    await sleep(300); // five periods
    expect(sent).toEqual([]);
    expect(tracking(fx)).toBeUndefined();
  });

  it('is not sent again when given up while its next send is being queued', async () => {
    const { fx, sent } = await ready({ tickMs: 20, period: 3 });
    const hub = fx.terminal.hub;
    fx.module.failNextSends(100, '2');
    let stored = 0;
    let stopped: Promise<boolean> | undefined;
    // The second send's row is stored: the session does not know its id yet.
    fx.terminal.events.on('smsStored', () => {
      if (++stored === 2) stopped = hub.sosTrackingStop();
    });
    await hub.uploadRescueSos(CENTER, '救命');
    await until(() => stopped !== undefined, 3000);
    expect(await stopped).toBe(true);
    await sleep(300); // five periods
    expect(sent.map((s) => s.kind)).toEqual(['sos']);
  });

  it('is not begun by an SOS that was refused', async () => {
    const { fx } = await ready({ tickMs: 20, period: 3 });
    expect(await fx.terminal.hub.uploadRescueSos(CENTER, 'x'.repeat(256))).toEqual({
      ok: false,
      reason: '信息长度过长',
    });
    expect(tracking(fx)).toBeUndefined();
  });
});

describe('tracking', () => {
  it('reports the current position every period for ten minutes, then every ten minutes', async () => {
    const { GpsdSim } = await import('../../src/sim/gpsd_sim');
    const gpsd = new GpsdSim({
      port: 0,
      latitude: 39.9,
      longitude: 116.4,
      speed: 0,
      intervalMs: 20,
    });
    const address = await gpsd.start();
    try {
      const { fx, sent } = await ready({
        tickMs: 5,
        period: 60,
        gpsd: `127.0.0.1:${address.port}`,
      });
      await until(() => fx.terminal.hub.config.longitude !== undefined);
      await fx.terminal.hub.uploadRescueSos(CENTER, '迷路');
      await until(() => tracking(fx)?.phase === 'tracking');
      gpsd.setPosition(40.1, 116.6);
      await until(() => gaps(sent.map((s) => s.at)).some((g) => g >= 590_000), 25_000);
      await fx.terminal.hub.sosTrackingStop();

      await until(async () => (await fx.rows('sms')).every((r) => r.outcome !== '发送中'));
      const rows = (await fx.rows('sms')).filter((r) => r.sendId === CENTER);
      // A sentence the module refused for its frequency (a busy machine delays its reading) is
      // the same row sent again a moment later: the trail is of the sentences it took.
      const taken = sent.filter((_, i) => fx.module.requests[i]?.accepted !== false);
      expect(rows.map((r) => r.messageContent)).toEqual([
        '求援短信',
        ...Array(taken.length - 1).fill('位置上报'),
      ]);

      const confirmedAt = taken[0].at;
      const trail = taken.map((s) => s.at);
      // One period apart while due within the first ten minutes (the one due at ten minutes
      // included), ten minutes apart after that; one the module did not take goes again as soon
      // as the period allows. The trail is read as the lines pass, which may be up to a tick
      // after the terminal read the clock for the send.
      for (const [i, gap] of gaps(trail).entries()) {
        const dueAt = trail[i] + 60_000 - confirmedAt;
        const answered = rows[i].outcome === '发送成功';
        const interval = dueAt <= 630_000 || !answered ? 60_000 : 600_000;
        expect(gap, `report ${i + 1}`).toBeGreaterThanOrEqual(interval - 1000);
        expect(gap, `report ${i + 1}`).toBeLessThan(interval + 30_000);
      }
      expect(gaps(trail).filter((g) => g < 590_000).length).toBeGreaterThanOrEqual(10);
      expect(gaps(trail).some((g) => g >= 590_000)).toBe(true);
      const last = sent[sent.length - 1].gps!;
      expect(last.latitude).toBeCloseTo(40.1, 5);
      expect(last.longitude).toBeCloseTo(116.6, 5);
      expect(sent.every((s) => s.to === CENTER)).toBe(true);
    } finally {
      await gpsd.close();
    }
  }, 40_000);
});

describe('a restart', () => {
  it('resumes the tracking where it was', async () => {
    const dir = dataDir();
    const clock = clockOf(20);
    const first = await ready({ tickMs: 20, period: 3, clock, dataDir: dir });
    await first.fx.terminal.hub.uploadRescueSos(CENTER, '等待救援');
    await until(() => (tracking(first.fx)?.reports ?? 0) >= 2, 5000);
    await first.fx.stop();
    fx = undefined;
    // Counted after the stop, when no further sentence can be added to the record.
    const reportsBefore = first.sent.filter((s) => s.kind === 'report').length;

    const second = await ready({ tickMs: 20, period: 3, clock, dataDir: dir });
    const resumed = tracking(second.fx);
    expect(resumed).toMatchObject({ phase: 'tracking', destination: CENTER, attempts: 1 });
    // A report still on its way when the terminal stopped may not have been counted.
    expect(resumed?.reports).toBeGreaterThanOrEqual(Math.max(2, reportsBefore - 1));
    await until(() => (tracking(second.fx)?.reports ?? 0) >= (resumed?.reports ?? 0) + 2, 5000);
    // The SOS was confirmed before the restart, so it must not go out again; attempts stays at 1
    // for the same reason.
    expect(second.sent.filter((s) => s.kind === 'sos')).toEqual([]);
    expect(second.sent.filter((s) => s.kind === 'report').length).toBeGreaterThanOrEqual(2);
  });

  it('sends again an SOS that was not confirmed before it', async () => {
    const dir = dataDir();
    const clock = clockOf(20);
    const first = await ready({ tickMs: 20, period: 3, clock, dataDir: dir });
    first.fx.module.ignoreNextSends(5);
    await first.fx.terminal.hub.uploadRescueSos(CENTER, '落水');
    await until(() => first.sent.length === 1);
    await first.fx.stop();
    fx = undefined;

    const second = await ready({ tickMs: 20, period: 3, clock, dataDir: dir });
    await until(() => tracking(second.fx)?.phase === 'tracking', 5000);
    expect(second.sent.map((s) => [s.kind, s.to, s.text])).toEqual([['sos', CENTER, '落水']]);
    expect(tracking(second.fx)?.attempts).toBe(2);
  });

  it('drops a stored SOS it cannot read and runs as usual', async () => {
    const dir = dataDir();
    // The file itself is valid JSON; the text stored under the key is cut off, so reading the SOS
    // fails while the preferences still load.
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ sosTracking: '{"phase":1' }));
    const { fx } = await ready({ tickMs: 20, period: 3, dataDir: dir });
    expect(tracking(fx)).toBeUndefined();
    expect((await fx.terminal.hub.sendMessage('hi', CENTER, '-')).ok).toBe(true);
    await until(async () => (await storedSos(fx)) === '');
  });
});
