process.env.TZ = 'Asia/Shanghai';

import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GpsdSim, type GpsdSimBehaviour } from '../sim/gpsd_sim';
import { log } from '../utils/log';
import { GlobalConfig } from './global_config';
import { LocationError, LocationManager, positionTimeOf, readReportLine } from './location_manager';

/**
 * Late enough in the UTC day that eight hours more fall on the next date: 17:30:15 on 5 March
 * becomes 01:30:15 on 6 March.
 */
const FIX_TIME = new Date('2024-03-05T17:30:15.000Z');

let sim: GpsdSim | undefined;

/**
 * Runs `setup` before the simulator listens, so the first poll already meets the changed
 * behaviour. The manager holds the config object current at this moment, so a test must fill that
 * object and not replace it. The 300 ms limit keeps the failure tests short and appears in their
 * expected messages.
 */
async function startSim(setup?: (sim: GpsdSim) => void): Promise<LocationManager> {
  sim = new GpsdSim({
    latitude: 39.9087654321,
    longitude: 116.3975123456,
    altitude: 52.3,
    speed: 1.5,
    track: 90,
    clock: () => FIX_TIME,
  });
  setup?.(sim);
  const { port } = await sim.start();
  return new LocationManager({ host: '127.0.0.1', port, timeoutMs: 300, config });
}

/**
 * Copies only the position fields, so a later poll cannot alter a result already taken and the
 * link state stays out of the comparison.
 */
function snapshot() {
  const { latitude, longitude, altitude, speed, heading, positionTime } = config;
  return { latitude, longitude, altitude, speed, heading, positionTime };
}

/**
 * Every value differs from what the simulator reports, so a single field overwritten by a failed
 * poll shows up.
 */
const OLD_SNAPSHOT = {
  latitude: 31.2304,
  longitude: 121.4737,
  altitude: 4,
  speed: 0,
  heading: 180,
  positionTime: '2024-01-01 08:00:00',
};

let config = new GlobalConfig();
beforeEach(() => {
  config = new GlobalConfig();
});

// The spies sit on the `log` object that all tests share, so they are removed before the next test
// counts calls. Tests that start no simulator leave `sim` undefined.
afterEach(async () => {
  vi.restoreAllMocks();
  await sim?.close();
  sim = undefined;
});

describe('LocationManager.getCurrentPosition', () => {
  it('fills the snapshot from a 3D fix, rounded to six decimals, with the time in UTC+8', async () => {
    const manager = await startSim();

    await expect(manager.getCurrentPosition()).resolves.toBe(true);

    expect(snapshot()).toEqual({
      latitude: 39.908765,
      longitude: 116.397512,
      altitude: 52.3,
      speed: 1.5,
      heading: 90,
      positionTime: '2024-03-06 01:30:15',
    });
  });

  it('replaces the whole snapshot after a failed poll, with "-" for a missing time and no altitude', async () => {
    const manager = await startSim((s) => {
      s.mode = 1;
    });
    config.setPosition(OLD_SNAPSHOT);
    await expect(manager.getCurrentPosition()).resolves.toBe(false);

    sim!.mode = 2;
    sim!.setClock(() => undefined);
    await expect(manager.getCurrentPosition()).resolves.toBe(true);

    expect(snapshot()).toEqual({
      latitude: 39.908765,
      // The receiver walks east at 1.5 m/s during the failed poll's wait.
      longitude: expect.closeTo(116.397512, 5),
      altitude: undefined,
      speed: 1.5,
      heading: 90,
      positionTime: '-',
    });
  });

  it('keeps the last altitude while the fix holds when a report leaves it out, and forgets it with the fix', async () => {
    const manager = await startSim();
    const altitudes: (number | undefined)[] = [];
    const poll = async (setup: (s: GpsdSim) => void) => {
      setup(sim!);
      await manager.getCurrentPosition();
      altitudes.push(config.altitude);
    };
    await poll(() => {});
    await poll((s) => {
      s.withoutAltitude = true;
    });
    await poll((s) => {
      s.mode = 1;
    });
    await poll((s) => {
      s.mode = 3;
    });
    await poll((s) => {
      s.withoutAltitude = false;
    });
    // Polls: 3D, 3D without altitude, lost fix (the snapshot stays), 3D without altitude, 3D.
    expect(altitudes).toEqual([52.3, 52.3, 52.3, undefined, 52.3]);
  });

  it('closes its connection once the fix is taken', async () => {
    const manager = await startSim();
    await manager.getCurrentPosition();
    // The simulator notices the closed connection a little after the poll resolves, so the count
    // is awaited.
    await vi.waitFor(() => expect(sim!.clientCount).toBe(0));
  });

  const failures: [string, GpsdSimBehaviour | 'no fix', RegExp][] = [
    ['reports no fix', 'no fix', /no fix from gpsd within 300 ms/],
    ['answers with lines that are not JSON', 'nonsense', /unreadable answer from gpsd: GPSD,O=\?/],
    ['sends one endless line', 'flood', /gpsd line longer than 65536 characters/],
  ];
  for (const [what, behaviour, reason] of failures) {
    it(`keeps the previous snapshot and logs the failure when gpsd ${what}`, async () => {
      const manager = await startSim((s) => {
        if (behaviour === 'no fix') s.mode = 1;
        else s.behaviour = behaviour;
      });
      config.setPosition(OLD_SNAPSHOT);
      const logged = vi.spyOn(log, 'error');

      await expect(manager.getCurrentPosition()).resolves.toBe(false);

      expect(snapshot()).toEqual(OLD_SNAPSHOT);
      expect(logged).toHaveBeenCalledOnce();
      expect(logged.mock.calls[0][0]).toMatch(/^Failed to get location: LocationError: /);
      expect(logged.mock.calls[0][0]).toMatch(reason);
    });
  }

  it('keeps the previous snapshot when nothing listens on the gpsd port', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    config.setPosition(OLD_SNAPSHOT);
    const logged = vi.spyOn(log, 'error');

    const manager = new LocationManager({ host: '127.0.0.1', port, timeoutMs: 1000, config });
    await expect(manager.getCurrentPosition()).resolves.toBe(false);

    expect(snapshot()).toEqual(OLD_SNAPSHOT);
    expect(logged.mock.calls[0][0]).toMatch(/^Failed to get location: Error: connect ECONNREFUSED/);
  });

  it('gives up when the time limit passes and drops the connection to gpsd', async () => {
    const manager = await startSim((s) => {
      s.behaviour = 'silent';
    });
    config.setPosition(OLD_SNAPSHOT);
    const logged = vi.spyOn(log, 'error');

    await expect(manager.getCurrentPosition()).resolves.toBe(false);

    expect(snapshot()).toEqual(OLD_SNAPSHOT);
    expect(logged.mock.calls[0][0]).toBe(
      'Failed to get location: LocationError: no answer from gpsd within 300 ms',
    );
    await vi.waitFor(() => expect(sim!.clientCount).toBe(0));
  });

  it('logs a failure once while it lasts, and the recovery once', async () => {
    const manager = await startSim((s) => {
      s.mode = 1;
    });
    const errors = vi.spyOn(log, 'error');
    const infos = vi.spyOn(log, 'info');
    // Three failures in a row give one error line, and the two good polls after them give one
    // recovery line.
    for (let i = 0; i < 3; i++) await manager.getCurrentPosition();
    expect(errors).toHaveBeenCalledOnce();
    sim!.mode = 3;
    await manager.getCurrentPosition();
    await manager.getCurrentPosition();
    // Counts only the recovery text, so other info lines do not disturb the result.
    expect(infos.mock.calls.filter(([m]) => /available again/.test(String(m)))).toHaveLength(1);
  });

  it('runs overlapping polls side by side, each writing the snapshot', async () => {
    const manager = await startSim();
    // Neither poll waits for or cancels the other; both must report success.
    const results = await Promise.all([manager.getCurrentPosition(), manager.getCurrentPosition()]);
    expect(results).toEqual([true, true]);
    expect(config.latitude).toBe(39.908765);
  });
});

describe('readReportLine', () => {
  const tpv = (fields: object) => JSON.stringify({ class: 'TPV', ...fields });

  // The 2D entry has the smallest error, 1, yet loses to both 3D entries; between those, 4 beats
  // 9. Each latitude equals the entry's place in the list, so 3 names the winner.
  it('picks the best fix of a POLL answer: 3D over 2D, then the smaller error', () => {
    const line = JSON.stringify({
      class: 'POLL',
      active: 3,
      tpv: [
        { class: 'TPV', mode: 2, lat: 1, lon: 1, eph: 1 },
        { class: 'TPV', mode: 3, lat: 2, lon: 2, eph: 9 },
        { class: 'TPV', mode: 3, lat: 3, lon: 3, eph: 4 },
        { class: 'TPV', mode: 1 },
      ],
    });
    expect(readReportLine(line)).toMatchObject({ mode: 3, latitude: 3, longitude: 3 });
  });

  it('takes "alt" when gpsd gives no "altHAE"', () => {
    expect(readReportLine(tpv({ mode: 3, lat: 1, lon: 2, alt: 88.5 }))).toMatchObject({
      altitude: 88.5,
    });
  });

  // A line has four possible results: a fix, "no fix", undefined for a line that says nothing
  // about the position, or a LocationError. These rows must give undefined and not count as a
  // failure.
  const quiet: [string, string][] = [
    ['a VERSION banner', '{"class":"VERSION","release":"3.25","proto_major":3}'],
    ['a SKY report', '{"class":"SKY","satellites":[]}'],
    ['an empty line', '  '],
  ];
  for (const [what, line] of quiet) {
    it(`passes over ${what}`, () => {
      expect(readReportLine(line)).toBeUndefined();
    });
  }

  // Valid reports that hold no position. A missing mode counts as no fix even when coordinates are
  // present.
  const noFix: [string, string][] = [
    ['a mode 1 TPV', tpv({ mode: 1, time: '2024-03-05T17:30:15Z' })],
    ['a TPV without mode', tpv({ lat: 1, lon: 2 })],
    ['a POLL with no active device', '{"class":"POLL","active":0,"tpv":[]}'],
  ];
  for (const [what, line] of noFix) {
    it(`reads ${what} as no fix`, () => {
      expect(readReportLine(line)).toBe('no fix');
    });
  }

  // Answers that cannot be used at all. Coordinates sent as text are refused and not converted,
  // and a latitude of 91 is out of range.
  const nonsense: [string, string][] = [
    ['text that is not JSON', '$GPGGA,123519,4807.038,N*47'],
    ['JSON without a class', '[1,2,3]'],
    ['a gpsd ERROR', '{"class":"ERROR","message":"Unrecognized request"}'],
    ['a fix without coordinates', tpv({ mode: 3 })],
    ['a fix with a latitude beyond the pole', tpv({ mode: 2, lat: 91, lon: 0 })],
    ['a fix with text coordinates', tpv({ mode: 2, lat: '39.9', lon: '116.4' })],
  ];
  for (const [what, line] of nonsense) {
    it(`rejects ${what}`, () => {
      expect(() => readReportLine(line)).toThrow(LocationError);
    });
  }
});

describe('positionTimeOf', () => {
  // Fractions of a second are cut off, not rounded: 15.987 stays 15. A number is read as seconds
  // since 1970. The last time is the latest a Date can hold, so adding eight hours leaves no valid
  // date and gives "-".
  const cases: [string | number | undefined, string][] = [
    ['2024-03-05T17:30:15.000Z', '2024-03-06 01:30:15'],
    ['2024-03-05T17:30:15.987Z', '2024-03-06 01:30:15'],
    ['2023-12-31T20:00:00Z', '2024-01-01 04:00:00'],
    [1709659815, '2024-03-06 01:30:15'],
    [undefined, '-'],
    ['', '-'],
    ['not a time', '-'],
    ['+275760-09-13T00:00:00.000Z', '-'],
  ];
  for (const [time, expected] of cases) {
    it(`shows ${JSON.stringify(time)} as "${expected}"`, () => {
      expect(positionTimeOf(time)).toBe(expected);
    });
  }
});

describe('LocationManager.parseAddress', () => {
  const good: [string, { host: string; port: number }][] = [
    ['gps.local:2948', { host: 'gps.local', port: 2948 }],
    ['10.0.0.5', { host: '10.0.0.5', port: 2947 }],
    [':3000', { host: '127.0.0.1', port: 3000 }],
    ['[::1]:2950', { host: '::1', port: 2950 }],
    ['::1', { host: '::1', port: 2947 }],
  ];
  for (const [text, address] of good) {
    it(`reads "${text}"`, () => {
      expect(LocationManager.parseAddress(text)).toEqual(address);
    });
  }

  // Ports must lie in 1..65535 and consist of digits throughout; a lenient parse would take "29x7"
  // as 29.
  for (const text of ['host:0', 'host:65536', 'host:29x7', 'host:-1']) {
    it(`refuses "${text}"`, () => {
      expect(() => LocationManager.parseAddress(text)).toThrow(/Invalid gpsd address/);
    });
  }

  it('defaults to gpsd on loopback with a 5-second limit', () => {
    const manager = new LocationManager();
    expect([manager.host, manager.port, manager.timeoutMs]).toEqual(['127.0.0.1', 2947, 5000]);
  });
});
