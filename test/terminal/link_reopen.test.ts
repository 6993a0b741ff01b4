/*
 * Unplugs the simulated module under a running terminal and checks when the link comes back by
 * itself and when it must stay closed. `linked` returns a terminal that has read its card and
 * keeps it in `fx` for the afterEach; the tests then watch `hub.linkOpen` and count the card
 * queries the module received. The modules are started with a stable path, so that a replugged one
 * is found again. The last test needs a terminal started without a module, so it creates and
 * clears away its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BeidouModuleSim } from '../../src/sim/beidou_module_sim';
import { startTerminal } from '../../src/terminal/index';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

// One terminal second is 20 ms here: the lost link is tried again every 60 ms.
const TICK_MS = 20;

let fx: Fixture | undefined;

afterEach(async () => {
  await fx?.stop();
  fx = undefined;
});

async function linked(): Promise<Fixture> {
  fx = await startFixture({ stablePath: true, terminal: { tickMs: TICK_MS } });
  await until(() => fx!.terminal.hub.config.cardRead);
  return fx;
}

const cardQueries = (f: Fixture) => f.module.received.filter((l) => l.startsWith('$CCICR')).length;

describe('a module unplugged and plugged in again', () => {
  it('is noticed, and the link opens again by itself and reads the card anew', async () => {
    const f = await linked();
    const hub = f.terminal.hub;
    f.module.unplug();
    await until(() => !hub.linkOpen);
    // The loss clears the card and the signal too, so waiting for `cardRead` after the replug
    // means waiting for a new reading.
    expect(hub.snapshot()).toMatchObject({ linkOpen: false, cardRead: false, signal: 0 });
    // Away for several tries: each fails quietly and the terminal keeps running.
    await sleep(10 * TICK_MS);
    expect(hub.linkOpen).toBe(false);

    const queries = cardQueries(f);
    await f.module.replug();
    await until(() => hub.linkOpen && hub.config.cardRead);
    expect(cardQueries(f)).toBeGreaterThan(queries);
    await until(() => hub.snapshot().signal > 0);

    // A second loss is handled like the first.
    f.module.unplug();
    await until(() => !hub.linkOpen);
    await f.module.replug();
    await until(() => hub.linkOpen && hub.config.cardRead);
  });

  it('is not opened again after the link was closed on purpose or the terminal exits', async () => {
    const f = await linked();
    const hub = f.terminal.hub;
    f.module.unplug();
    await until(() => !hub.linkOpen);
    await hub.closeSerialPort();
    await f.module.replug();
    // Ten ticks are 200 ms, enough for three tries at 60 ms each, had they gone on.
    await sleep(10 * TICK_MS);
    expect(hub.linkOpen).toBe(false);

    expect(await hub.openSerialPort()).toBe(true);
    f.module.unplug();
    await until(() => !hub.linkOpen);
    // The exit comes while the lost link is being retried, so it has to end the retries and not
    // just close an open port.
    await hub.appExiting();
    await f.module.replug();
    const queries = cardQueries(f);
    await sleep(10 * TICK_MS);
    expect(hub.linkOpen).toBe(false);
    expect(cardQueries(f)).toBe(queries);
  });
});

describe('a module missing when the terminal starts', () => {
  it('is opened by itself once it is plugged in, and a send made meanwhile goes out then', async () => {
    const module = new BeidouModuleSim({ stablePath: true, pwiIntervalMs: 50 });
    await module.start();
    // Started and then unplugged, so that there is a path to give the terminal but no device
    // behind it.
    module.unplug();
    const dataDir = mkdtempSync(join(tmpdir(), 'quillon-absent-'));
    const terminal = await startTerminal({
      device: module.path,
      dataDir,
      gpsd: '127.0.0.1:1',
      tickMs: TICK_MS,
    });
    try {
      const hub = terminal.hub;
      expect(hub.linkOpen).toBe(false);
      // The text is accepted without a link and waits; the module sees it as its single request
      // after the replug.
      expect((await hub.sendMessage('等你', '4202399', '-')).ok).toBe(true);
      await sleep(10 * TICK_MS);
      await module.replug();
      await until(() => hub.linkOpen && hub.config.cardRead, 3000);
      await until(() => module.requests.length === 1, 3000);
    } finally {
      // The terminal stops before the module it talks to is closed and its data directory removed.
      await terminal.stop();
      await module.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
