/*
 * Checks where TerminalUpdates gets its update server address and when it starts and stops a
 * fallback server. The address can come from the stored preference, from serverUrl or from
 * fallbackServer, and the result of a check tells which one was used. One simulator serves most of
 * the tests, while each test has its own data directory, so preferences and downloads do not carry
 * over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ownPackage } from '../../src/net_work/package_info';
import { type LazyServer, TerminalUpdates } from '../../src/net_work/terminal_updates';
import { SIM_RELEASE_PUBLIC_KEY } from '../../src/sim/sim_release_key';
import { UpdateServerSim } from '../../src/sim/update_server_sim';
import { TerminalEvents } from '../../src/terminal/terminal_events';
import { SpUtil } from '../../src/utils/sp_util';

const own = ownPackage();
const sim = new UpdateServerSim({ fillerBytes: 0 });
let base: string;
let dataDir: string;
let deadServer: string;

beforeAll(async () => {
  base = await sim.start();
  // Port 0 has the system pick a free port. With the probe closed again nothing accepts there, so
  // a check against it fails as "network". The port is read before the close, since address()
  // gives null afterwards.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadServer = `http://127.0.0.1:${(probe.address() as { port: number }).port}/`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => sim.close());

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillon-terminal-updates-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The shared simulator behind a counter of starts. */
function counted(): LazyServer & { starts: number } {
  const server = {
    starts: 0,
    start: async () => {
      server.starts++;
      return base;
    },
    // The simulator is shared and closed in afterAll, so closing one TerminalUpdates must not take
    // it down.
    close: async () => {},
  };
  return server;
}

/**
 * With neither option given and no preference stored, there is no address at all, which is the
 * "no-server" case.
 */
function updates(options: { serverUrl?: string; fallbackServer?: LazyServer } = {}) {
  const prefs = new SpUtil(dataDir);
  const events = new TerminalEvents();
  const progress: number[] = [];
  events.on('updateProgress', (percent) => progress.push(percent));
  return {
    updates: new TerminalUpdates({
      dataDir,
      own,
      prefs,
      events,
      releasesDir: join(dataDir, 'releases'),
      trustedKeys: [SIM_RELEASE_PUBLIC_KEY],
      onInstalled: () => {},
      ...options,
    }),
    prefs,
    progress,
  };
}

describe('TerminalUpdates: the update server address', () => {
  it('starts the simulator at the first check only, and reports the download on the event bus', async () => {
    const fallbackServer = counted();
    const { updates: u, progress } = updates({ fallbackServer });
    expect(fallbackServer.starts).toBe(0);
    // Both checks begin before the start has resolved, so they have to share it for the count to
    // stay at 1.
    const [first, second] = await Promise.all([u.check(), u.check()]);
    expect(first).toMatchObject({ ok: true, offer: { version: sim.version, newer: true } });
    expect(second.ok).toBe(true);
    expect(fallbackServer.starts).toBe(1);

    expect(await u.download()).toMatchObject({ ok: true, version: sim.version });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
  });

  it('takes the preference over --update-server, read again at each check', async () => {
    const { updates: u, prefs } = updates({ serverUrl: deadServer });
    expect(await u.check()).toMatchObject({ ok: false, reason: 'network' });
    // Stored without its closing slash, which the check has to cope with.
    await prefs.setString('updateServer', base.replace(/\/$/, ''));
    expect(await u.check()).toMatchObject({ ok: true, offer: { version: sim.version } });
    // An address that is none is passed over, not used.
    await prefs.setString('updateServer', 'no address');
    // The check falls back to serverUrl, the dead address, and so fails as at the start.
    expect(await u.check()).toMatchObject({ ok: false, reason: 'network' });
  });

  it('fails the check with "no-server" when nothing names a server', async () => {
    expect(await updates().updates.check()).toMatchObject({
      ok: false,
      reason: 'no-server',
      message: '未设置升级服务器',
    });
  });

  it('refuses an --update-server that is not an http address at once', () => {
    expect(() => updates({ serverUrl: 'ftp://example.com/' })).toThrow(/not http or https/);
  });

  it('stops a simulator whose start is still under way', async () => {
    const late = new UpdateServerSim({ fillerBytes: 0 });
    let url: string | undefined;
    // The promise executor runs at once and assigns this, which the compiler cannot see; hence the
    // "!".
    let begun!: () => void;
    const starting = new Promise<void>((resolve) => {
      begun = resolve;
    });
    const { updates: u } = updates({
      fallbackServer: {
        start: async () => {
          // Signalled before late.start() is called, so that the close below falls into a pending
          // start.
          begun();
          url = await late.start();
          return url;
        },
        close: () => late.close(),
      },
    });
    const check = u.check();
    await starting;
    // Closed while the package is still being packed: nothing may listen afterwards.
    await u.close();
    await check;
    // A defined url shows that the start ran to its end; the failing fetch then shows that the
    // server was shut down after it.
    expect(url).toBeDefined();
    await expect(fetch(url!)).rejects.toThrow();
  });
});
