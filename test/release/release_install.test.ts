// A release from `npm run release`, installed by the update screen's method into a releases
// directory, started through `current` by a loop that does what systemd's unit does (start guard,
// then the terminal, again after each failed exit); then a broken release that is rolled back.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { installUpdate } from '../../src/install_update';
import { ownPackage } from '../../src/net_work/package_info';
import { TerminalUpdates } from '../../src/net_work/terminal_updates';
import { signRelease } from '../../src/release/release_signature';
import { readState } from '../../src/release/releases';
import { SIM_RELEASE_PRIVATE_KEY, SIM_RELEASE_PUBLIC_KEY } from '../../src/sim/sim_release_key';
import { UpdateServerSim } from '../../src/sim/update_server_sim';
import { TerminalEvents } from '../../src/terminal/terminal_events';
import { SpUtil } from '../../src/utils/sp_util';

/**
 * Builds a good release and a broken copy of it, then takes them through refusal, installation,
 * trial and rollback in real child processes. The temporary directory, the two packages and the
 * releases directory are made once and shared. `serviceLoop` keeps restarting whatever `current`
 * points to, while the test drives that process over its WebSocket through `call` and waits for
 * slow steps with `until`. Building the packages needs the compiled terminal to exist already.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const own = ownPackage();
let work: string;
let releases: string;
let dataDir: string;
let good: string;
let broken: string;

/** The packing step of `npm run release` (the tests run after `npm run build`). */
async function makeRelease(version: string): Promise<string> {
  const key = join(work, 'test_key.pem');
  await writeFile(key, SIM_RELEASE_PRIVATE_KEY);
  const out = join(work, 'made');
  await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/release.ts', '--out', out, '--key', key, '--version', version],
    {
      cwd: ROOT,
    },
  );
  return join(out, `${version}_release.tgz`);
}

/** The release with an entry that exits at once unless it runs its self-test, signed again. */
async function breakRelease(file: string, version: string): Promise<string> {
  const dir = join(work, 'broken');
  await mkdir(dir);
  await run('tar', ['-C', dir, '-xzf', file]);
  const bin = join(dir, 'package', 'bin', 'quillon-handset.js');
  const entry = await readFile(bin, 'utf8');
  // The pattern is a string, so just the first `import {` is replaced. Started with `self-test`
  // the entry runs as before and the installer accepts it; started by the loop, its first argument
  // is `--simulate` and it exits with 1.
  await writeFile(
    bin,
    entry.replace('import {', "if (process.argv[2] !== 'self-test') process.exit(1);\nimport {"),
  );
  const manifest = join(dir, 'package', 'package.json');
  await writeFile(
    manifest,
    JSON.stringify({ ...JSON.parse(await readFile(manifest, 'utf8')), version }),
  );
  const out = join(work, `${version}_release.tgz`);
  await run('tar', ['-C', dir, '-czf', out, 'package']);
  // Repacking changes the bytes, so the signature of the good package would not verify here. A
  // fresh one is needed, or the package would be refused before its failing start could be tested.
  await writeFile(
    `${out}.sig`,
    signRelease(await readFile(out), SIM_RELEASE_PRIVATE_KEY).signature,
  );
  return out;
}

/** What the service unit does: the guard from the good release, then current; again on a failure. */
function serviceLoop(updateServer: string) {
  // Exit codes in the order the processes ended, one for each start of `current`. Runs of the
  // guard are not recorded here.
  const exits: number[] = [];
  let child: ChildProcess | undefined;
  let stopped = false;
  let output = '';
  const loop = (async () => {
    while (!stopped) {
      // The guard runs to its end before each start, because it may move `current` back. It is
      // started through `good`, so a release that cannot start does not have to run its own
      // rollback.
      await run(process.execPath, [
        join(releases, 'good', 'bin', 'quillon-handset.js'),
        'release-guard',
        '--releases-dir',
        releases,
      ]);
      const args = [
        join(releases, 'current', 'bin', 'quillon-handset.js'),
        '--simulate',
        '--port',
        '0',
      ];
      args.push('--data-dir', dataDir, '--releases-dir', releases, '--update-server', updateServer);
      args.push('--release-key', SIM_RELEASE_PUBLIC_KEY);
      child = spawn(process.execPath, args, {
        env: { ...process.env, QUILLON_LOG: 'silent' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout!.on('data', (chunk) => {
        output += chunk;
      });
      // Node reports a null code when a signal ended the process; that is recorded as -1 and
      // counts as a failed exit, so the loop goes on unless `stop` was called.
      const code = await new Promise<number>((done) => child!.once('exit', (c) => done(c ?? -1)));
      exits.push(code);
      if (code === 0) break;
    }
  })();
  return {
    exits,
    // Output piles up over restarts, so the last address printed is the one that counts. It is
    // undefined until a process has printed one.
    url: () => [...output.matchAll(/Open (http\S+)/g)].at(-1)?.[1],
    forget: () => {
      output = '';
    },
    // `stopped` has to be set before the signal goes out, or the loop could start another terminal
    // after this one exits. Waiting for the loop makes sure the child is gone before the
    // directories are removed.
    stop: async () => {
      stopped = true;
      child?.kill('SIGTERM');
      await loop;
    },
  };
}

/**
 * Polls every 200 ms and returns the first truthy value, so false, an empty string and undefined
 * all mean "not yet". The deadline is looked at after the check, which therefore runs at least
 * once. An error thrown by the check ends the wait at once.
 */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((wake) => setTimeout(wake, 200));
  }
}

/** One call over the screens' WebSocket, as a screen makes it. */
async function call(url: string, method: string): Promise<unknown> {
  const ws = new WebSocket(url.replace(/^http/, 'ws').replace(/\/?$/, '/ws'));
  try {
    return await new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        // The socket may carry other frames too; just the answer to call 1 settles the promise.
        if (frame.id === 1 && frame.type === 'result') resolve(frame.result);
        if (frame.id === 1 && frame.type === 'error') reject(new Error(frame.message));
      });
      ws.once('open', () => ws.send(JSON.stringify({ type: 'call', id: 1, method })));
    });
  } finally {
    ws.close();
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillon-release-'));
  releases = join(work, 'releases');
  dataDir = join(work, 'data');
  good = await makeRelease('0.1.1');
  broken = await breakRelease(good, '0.1.2');
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe('a signed release installed from the update screen', { timeout: 180_000 }, () => {
  it('refuses a bad signature, a missing build and another ABI before unpacking anything', async () => {
    const bytes = await readFile(good);
    // Writes the signature beside the package as `<name>.sig`, since `installUpdate` is given the
    // path of the package alone.
    const copy = async (name: string, tgz: Buffer, sig: string) => {
      const file = join(work, name);
      await writeFile(file, tgz);
      await writeFile(`${file}.sig`, sig);
      return file;
    };
    const dir = join(work, 'refusals');
    const unbuilt = join(work, 'unbuilt');
    await mkdir(unbuilt);
    await run('tar', ['-C', unbuilt, '-xzf', good]);
    // The package is changed first and signed afterwards, so its signature is good and the refusal
    // has to come from the check for the compiled terminal. The ABI case below works the same way.
    await rm(join(unbuilt, 'package', 'dist', 'main.cjs'));
    await run('tar', ['-C', unbuilt, '-czf', join(work, 'unbuilt.tgz'), 'package']);
    const unbuiltBytes = await readFile(join(work, 'unbuilt.tgz'));
    const otherAbi = join(work, 'abi');
    await mkdir(otherAbi);
    await run('tar', ['-C', otherAbi, '-xzf', good]);
    const manifest = join(otherAbi, 'package', 'release.json');
    await writeFile(
      manifest,
      JSON.stringify({ ...JSON.parse(await readFile(manifest, 'utf8')), abi: '1' }),
    );
    await run('tar', ['-C', otherAbi, '-czf', join(work, 'abi.tgz'), 'package']);
    const abiBytes = await readFile(join(work, 'abi.tgz'));
    const sign = (b: Buffer) => signRelease(b, SIM_RELEASE_PRIVATE_KEY).signature;
    const cases: [string, Buffer, string, string][] = [
      ['bad signature', bytes, sign(Buffer.from('other')), '升级包签名无效'],
      ['no build', unbuiltBytes, sign(unbuiltBytes), '升级包中没有编译好的终端'],
      ['another ABI', abiBytes, sign(abiBytes), '升级包不适用于本设备'],
    ];
    for (const [name, tgz, sig, message] of cases) {
      const result = await installUpdate({
        file: await copy(`${name}.tgz`, tgz, sig),
        packageName: own.name,
        currentVersion: own.version,
        releasesDir: dir,
        trustedKeys: [SIM_RELEASE_PUBLIC_KEY],
      });
      expect(result, name).toMatchObject({ ok: false, message });
    }
    // Checked once after the loop: had one of the three cases got as far as unpacking, the
    // directory would be there.
    expect(existsSync(dir)).toBe(false);
  });

  it('starts the release through current, marks it good, and rolls a broken one back', async () => {
    // The running terminal (this checkout) downloads and installs 0.1.1.
    const first = new UpdateServerSim({ version: '0.1.1', releaseFile: good });
    let installed = false;
    const updates = new TerminalUpdates({
      dataDir,
      own,
      prefs: new SpUtil(dataDir),
      events: new TerminalEvents(),
      serverUrl: await first.start(),
      releasesDir: releases,
      trustedKeys: [SIM_RELEASE_PUBLIC_KEY],
      onInstalled: () => {
        installed = true;
      },
    });
    try {
      expect(await updates.check()).toMatchObject({ ok: true });
      expect(await updates.download()).toMatchObject({ ok: true, version: '0.1.1' });
      expect(await updates.install()).toEqual({ ok: true, version: '0.1.1' });
      await until('restart request', () => installed, 2000);
    } finally {
      await updates.close();
      await first.close();
    }
    expect(await readlink(join(releases, 'current'))).toBe('0.1.1');
    // Installing switches `current` and opens the trial, but nothing has been started through it
    // yet, hence zero starts.
    expect((await readState(releases)).trying).toMatchObject({ version: '0.1.1', starts: 0 });

    const second = new UpdateServerSim({ version: '0.1.2', releaseFile: broken });
    // The loop can use `good` from its first round because the first release installed on a device
    // becomes the good one at once.
    const service = serviceLoop(await second.start());
    try {
      const url = await until('address of 0.1.1', () => service.url());
      // `trying` goes away when the running release is marked good. Waiting for that closes the
      // trial of 0.1.1 before 0.1.2 opens its own.
      await until(
        '0.1.1 marked good',
        async () => (await readState(releases)).trying === undefined,
      );
      expect(await readlink(join(releases, 'good'))).toBe('0.1.1');
      expect(await call(url, 'updateInfo')).toMatchObject({ currentVersion: '0.1.1' });

      // The screen's steps: check, download, "安装并重启".
      expect(await call(url, 'checkUpdate')).toMatchObject({
        ok: true,
        offer: { version: '0.1.2', newer: true },
      });
      expect(await call(url, 'downloadUpdate')).toMatchObject({ ok: true, version: '0.1.2' });
      // Drops the address 0.1.1 printed earlier. Without this the wait below would return the old
      // address at once, before the restart and the rollback.
      service.forget();
      expect(await call(url, 'installUpdate')).toEqual({ ok: true, version: '0.1.2' });

      // 0.1.2 passes its self-test but never starts: after three exits it is rolled back.
      const back = await until('0.1.1 again', () => service.url());
      // The first code is 0.1.1 going down after the install, the three 1s are 0.1.2 leaving
      // through the inserted exit. The guard before the next start finds three starts used up and
      // restores 0.1.1, which then keeps running and adds no code.
      expect(service.exits).toEqual([75, 1, 1, 1]);
      expect(await readlink(join(releases, 'current'))).toBe('0.1.1');
      expect(await call(back, 'updateInfo')).toMatchObject({
        currentVersion: '0.1.1',
        rollback: '升级失败，已恢复到 0.1.1',
      });
    } finally {
      await service.stop();
      await second.close();
    }
  });
});
