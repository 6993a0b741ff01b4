import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SimPosition, SimTeam, trackPosition } from './sim_team';

const CENTRE: SimPosition = { latitude: 39.9087, longitude: 116.3975 };

/** Metres between two nearby positions. */
function metres(a: SimPosition, b: SimPosition): number {
  // Flat approximation, good enough over a few hundred metres. A degree of longitude shrinks with
  // the cosine of the latitude: at 39.9087° it is about 85.4 km instead of 111.32 km.
  const north = (a.latitude - b.latitude) * 111_320;
  const east = (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

describe('the team track', () => {
  const minutes = Array.from({ length: 121 }, (_, m) => m);

  it('keeps every member within a kilometre of the centre, walking about 84 m a minute', () => {
    for (const index of [0, 1, 2]) {
      const track = minutes.map((m) => trackPosition(CENTRE, index, 3, m * 60_000));
      // The farthest point of a loop is 400 + 250 = 650 m from the centre.
      for (const p of track) expect(metres(p, CENTRE)).toBeLessThan(1000);
      for (let m = 1; m < track.length; m++) {
        // A minute covers 84 m of arc, but this measures the chord: 2 · 250 · sin(0.168) is about
        // 83.6 m.
        const step = metres(track[m], track[m - 1]);
        expect(step).toBeGreaterThan(75);
        expect(step).toBeLessThan(85);
      }
    }
  });

  it('keeps the members apart and comes round again', () => {
    for (const m of minutes) {
      const [a, b, c] = [0, 1, 2].map((i) => trackPosition(CENTRE, i, 3, m * 60_000));
      // All members are at the same phase of their loops, so they form an equilateral triangle
      // around the centre. At the nearest point, 400 - 250 = 150 m out, its sides are still about
      // 260 m.
      expect(Math.min(metres(a, b), metres(b, c), metres(a, c))).toBeGreaterThan(150);
    }
    // One round is 2π·250 m at 1.4 m/s.
    const round = ((2 * Math.PI * 250) / 1.4) * 1000;
    expect(metres(trackPosition(CENTRE, 1, 3, round), trackPosition(CENTRE, 1, 3, 0))).toBeLessThan(
      0.01,
    );
  });
});

describe('SimTeam', () => {
  let reports: Array<{ cardId: string; position: SimPosition; at: number }>;
  let team: SimTeam;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_709_647_629_000 });
    reports = [];
    team = new SimTeam({
      centre: CENTRE,
      deliver: (cardId, position) => reports.push({ cardId, position, at: Date.now() }),
    });
  });

  afterEach(() => {
    team.stop();
    vi.useRealTimers();
  });

  it('is off until started, then reports from every member at once and every N minutes', () => {
    vi.advanceTimersByTime(30 * 60_000);
    expect(reports).toEqual([]);
    expect(team.running).toBe(false);

    team.start(2);
    expect(reports.map((r) => r.cardId)).toEqual(['4202351', '4202352', '4202353']);
    // Stops one millisecond short of the interval, so the next step pins the exact moment of the
    // second round.
    vi.advanceTimersByTime(2 * 60_000 - 1);
    expect(reports).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(reports).toHaveLength(6);
    // Each report is the member's position at that moment: it moved on along its track.
    expect(metres(reports[3].position, reports[0].position)).toBeGreaterThan(100);
    expect(team.members()[0]).toMatchObject({ cardId: '4202351', lastReportAt: reports[3].at });

    team.stop();
    vi.advanceTimersByTime(10 * 60_000);
    expect([team.running, reports.length]).toEqual([false, 6]);
  });

  it('starts over with a new interval, and refuses one outside a minute to a day', () => {
    team.start(5);
    team.start(1);
    expect(team.intervalMinutes).toBe(1);
    vi.advanceTimersByTime(60_000);
    // Three reports from each start and three after the minute; the five-minute timer was
    // replaced, not kept alongside.
    expect(reports).toHaveLength(9);
    for (const bad of [0, 1.5, 1441, Number.NaN]) {
      // The interval is checked before the old timer is cleared, so the throw leaves that timer
      // running.
      expect(() => team.start(bad)).toThrow(RangeError);
    }
    // A refused interval leaves the running team as it was.
    vi.advanceTimersByTime(60_000);
    expect(reports).toHaveLength(12);
  });

  it('goes on with the other members when one report cannot be delivered', () => {
    // This team is never started, only asked to report once, so it leaves no timer to stop.
    const failing = new SimTeam({
      centre: CENTRE,
      deliver: (cardId, position) => {
        if (cardId === '4202352') throw new Error('The BeiDou simulator is unplugged');
        reports.push({ cardId, position, at: Date.now() });
      },
    });
    const heard: string[] = [];
    failing.onReport((m) => heard.push(m.cardId));
    failing.reportNow();
    expect(reports.map((r) => r.cardId)).toEqual(['4202351', '4202353']);
    // Listeners and lastReportAt are reached only after a successful delivery, so the failed
    // member shows in neither.
    expect(heard).toEqual(['4202351', '4202353']);
    expect(failing.members()[1].lastReportAt).toBeUndefined();
  });
});

describe('SimTeam check-ins and silent members', () => {
  afterEach(() => vi.useRealTimers());

  it('checks in stating its period first, then reports positions, without a silenced member', () => {
    vi.useFakeTimers({ now: 1_709_647_629_000 });
    const sent: string[] = [];
    const team = new SimTeam({
      centre: CENTRE,
      cardIds: ['1', '2'],
      deliver: (cardId) => sent.push(`${cardId} 位置`),
      deliverCheckIn: (cardId, _at, text) => sent.push(`${cardId} ${text}`),
    });
    team.start(10);
    expect(team.setSilent('2', true)).toBe(true);
    expect(team.setSilent('9', true)).toBe(false);
    vi.advanceTimersByTime(20 * 60_000);
    team.stop();
    expect(sent).toEqual([
      '1 平安 [每10分钟报平安]',
      '2 平安 [每10分钟报平安]',
      '1 位置',
      '1 位置',
    ]);
    expect(team.members().map((m) => [m.cardId, m.silent])).toEqual([
      ['1', false],
      ['2', true],
    ]);
  });
});
