/*
 * Checks the gpsd simulator over a loopback TCP connection: `open()` starts it, connects and
 * returns an array that keeps filling as newline-separated JSON reports arrive. Each test creates
 * its own `sim` and polls that array, and the hook closes both ends. The motion test needs no
 * socket and reads positions directly under a clock it controls.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { GpsdSim } from './gpsd_sim';

let sim: GpsdSim;
let socket: Socket | undefined;

afterEach(async () => {
  socket?.destroy();
  await sim.close();
});

/** Connects and collects every report the simulator sends, parsed. */
async function open(): Promise<Record<string, unknown>[]> {
  const { port } = await sim.start();
  const reports: Record<string, unknown>[] = [];
  // A chunk may end in the middle of a report. After '{"class":"VERSION"}\n{"cl' one report is
  // parsed and '{"cl' waits here for the rest.
  let pending = '';
  socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop()!;
    for (const line of lines) reports.push(JSON.parse(line));
  });
  await new Promise((resolve) => socket!.once('connect', resolve));
  return reports;
}

const classes = (reports: Record<string, unknown>[]) => reports.map((r) => r.class);

describe('GpsdSim', () => {
  it('greets with VERSION, answers a watch with DEVICES and WATCH, then streams TPV and SKY', async () => {
    sim = new GpsdSim({ intervalMs: 40 });
    const reports = await open();
    socket!.write('?WATCH={"enable":true,"json":true};\n');

    await expect.poll(() => classes(reports).filter((c) => c === 'TPV').length).toBeGreaterThan(2);
    expect(classes(reports).slice(0, 5)).toEqual(['VERSION', 'DEVICES', 'WATCH', 'TPV', 'SKY']);
    expect(reports.find((r) => r.class === 'TPV')).toMatchObject({
      mode: 3,
      lat: expect.any(Number),
    });
  });

  it('answers POLL with the current fix only once the client watches', async () => {
    sim = new GpsdSim();
    const reports = await open();
    socket!.write('?POLL;\n');
    // The greeting plus the POLL answer make two, so the answer sits at index 1.
    await expect.poll(() => reports.length).toBe(2);
    expect(reports[1]).toMatchObject({ class: 'POLL', active: 0, tpv: [] });

    // Both requests travel in one write. Watching adds other reports to the array, so the second
    // POLL is found by class and not by index.
    socket!.write('?WATCH={"enable":true};?POLL;\n');
    await expect.poll(() => reports.filter((r) => r.class === 'POLL').length).toBe(2);
    const poll = reports.filter((r) => r.class === 'POLL')[1];
    expect(poll).toMatchObject({ active: 1, tpv: [{ class: 'TPV', mode: 3 }] });
  });

  it('reports no position in mode 1 and an error for an unknown request', async () => {
    sim = new GpsdSim();
    sim.mode = 1;
    const reports = await open();
    socket!.write('?WATCH={"enable":true};?FOO;\n');
    await expect.poll(() => classes(reports)).toContain('ERROR');
    // Looked up once, after the ERROR has arrived, so this relies on the watch's first TPV coming
    // before it.
    const tpv = reports.find((r) => r.class === 'TPV');
    expect(tpv).toMatchObject({ mode: 1 });
    expect(tpv).not.toHaveProperty('lat');
  });

  it('moves the receiver along its track at its speed', () => {
    let now = Date.parse('2024-03-05T17:30:15Z');
    sim = new GpsdSim({
      latitude: 39.9,
      longitude: 116.4,
      speed: 3,
      track: 0,
      clock: () => new Date(now),
    });
    now += 10_000;
    // 3 m/s for 10 s is 30 m due north, about 0.00027 degrees of latitude.
    expect(sim.position().latitude).toBeCloseTo(39.9 + 30 / 111_320, 9);
    expect(sim.position().longitude).toBe(116.4);

    sim.setMotion(3, 90);
    now += 10_000;
    const east = sim.position();
    // The turn to 90 degrees keeps the 30 m already covered northwards.
    expect(east.latitude).toBeCloseTo(39.9 + 30 / 111_320, 9);
    // A degree of longitude is shorter at this latitude, so 30 m east spans more degrees than 30 m
    // north: about 0.00035.
    expect(east.longitude).toBeGreaterThan(116.4 + 30 / 111_320);
  });
});
