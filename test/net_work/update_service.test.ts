/*
 * Drives UpdateService against a simulated update server over real HTTP, from the check that
 * yields an offer to the download that stores and verifies the package. A plain download() uses
 * the offer remembered by the last check, so tests call checked() first. The tests steer the
 * shared simulator through its behaviour, ranges and withSha256 fields, often between the check
 * and the download, and read its request log to see what was fetched. These fields are reset
 * before each test, and files go to a fresh data directory.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpManager } from '../../src/net_work/http_manager';
import { ownPackage } from '../../src/net_work/package_info';
import { type UpdateService as Service, UpdateService } from '../../src/net_work/update_service';
import { CHECK_TEXTS, PACKAGE_TEXTS } from '../../src/net_work/update_texts';
import { runningTarget } from '../../src/release/release_manifest';
import { SIM_RELEASE_PUBLIC_KEY } from '../../src/sim/sim_release_key';
import { type UpdateServerBehaviour, UpdateServerSim } from '../../src/sim/update_server_sim';

const own = ownPackage();
/**
 * The delay has to stay above the timeoutMs of 1000 used in the failure cases, or "delay" would no
 * longer end as a timeout.
 */
const sim = new UpdateServerSim({ delayMs: 2000 });
let base: string;
let dataDir: string;

beforeAll(async () => {
  base = await sim.start();
});
afterAll(() => sim.close());

beforeEach(async () => {
  sim.behaviour = 'normal';
  sim.ranges = true;
  sim.withSha256 = true;
  // Emptied in place, so that the simulator goes on logging into the same array.
  sim.requests.length = 0;
  dataDir = await mkdtemp(join(tmpdir(), 'quillon-update-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

interface ServiceOptions {
  baseUrl?: string;
  currentVersion?: string;
  timeoutMs?: number;
  bodyIdleMs?: number;
}

/** A service, and every progress value it reports. */
function service(options: ServiceOptions = {}) {
  const { baseUrl = base, currentVersion = own.version, timeoutMs, bodyIdleMs } = options;
  const http = new HttpManager({ baseUrl, timeoutMs, bodyIdleMs });
  const updates = new UpdateService({
    dataDir,
    http,
    currentVersion,
    packageName: own.name,
    trustedKeys: [SIM_RELEASE_PUBLIC_KEY],
    target: runningTarget(),
  });
  const progress: number[] = [];
  updates.on('progress', (percent) => progress.push(percent));
  return { updates, progress };
}

/**
 * Throws on a failed check, so that a test stops there with the detail instead of failing later
 * for want of an offer.
 */
async function checked(updates: Service) {
  const result = await updates.check();
  if (!result.ok) throw new Error(`check failed: ${result.detail}`);
  return result.offer;
}

const updatesDir = () => join(dataDir, 'updates');
/**
 * The package is stored under the server's name for it, the offer's remoteFileName, and not under
 * the offer's fileName.
 */
const packageFile = () => join(updatesDir(), sim.fileName);
/** Whether the stored package holds exactly the served bytes (deep equality is slow on these). */
const downloaded = async () => (await readFile(packageFile())).equals(sim.packageBytes);

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens: address() gives null after the close.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('UpdateService.check', () => {
  it('offers the server package as newer than the running version, with its sha256', async () => {
    const { updates } = service();
    const offer = await checked(updates);
    expect(offer).toEqual({
      version: sim.version,
      newer: true,
      currentVersion: own.version,
      fileName: `${sim.version}_release.tgz`,
      remoteFileName: sim.fileName,
      downloadUrl: `${base}files/${sim.fileName}`,
      sha256: sim.sha256,
    });
    expect(sim.requests[0].path).toBe(
      '/api/services/app/FileRecord/GetFileRecordsForDownload?tag=bd_tessaly_min',
    );
  });

  it('does not offer the version that already runs, and downloads nothing then', async () => {
    const { updates } = service({ currentVersion: sim.version });
    expect((await checked(updates)).newer).toBe(false);
    expect(await updates.download()).toMatchObject({ ok: false, stage: 'offer' });
    // The one request is that of the check; the refused download sent none.
    expect(sim.requests).toHaveLength(1);
  });

  it('uses an answer without "code" like one with code 0', async () => {
    sim.behaviour = 'no-code';
    expect((await checked(service().updates)).version).toBe(sim.version);
  });

  it('fails with the reason and its text when there is no network', async () => {
    const { updates } = service({ baseUrl: `http://127.0.0.1:${await closedPort()}/` });
    expect(await updates.check()).toMatchObject({
      ok: false,
      reason: 'network',
      message: CHECK_TEXTS.network,
      detail: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  const FAILURES: [UpdateServerBehaviour, string][] = [
    ['delay', 'timeout'],
    ['error-status', 'status'],
    ['bad-code', 'code'],
    ['empty-result', 'empty'],
    ['bad-file-name', 'bad-file-name'],
  ];
  for (const [behaviour, reason] of FAILURES) {
    it(`fails with "${reason}" when the server answers "${behaviour}"`, async () => {
      sim.behaviour = behaviour;
      // Under the delay of 2 s.
      const { updates } = service({ timeoutMs: 1000 });
      const result = await updates.check();
      // The cast serves the compiler alone: reason is typed as a plain string, and the lookup uses
      // its real value.
      expect(result).toMatchObject({ ok: false, reason, message: CHECK_TEXTS[reason as 'code'] });
      // A failed check leaves no offer behind that a later download could pick up.
      expect(updates.offer).toBeUndefined();
    });
  }
});

describe('UpdateService.download', () => {
  it('downloads and checks the package, reporting 0 to 100, and says how to install it', async () => {
    const { updates, progress } = service();
    await checked(updates);
    const result = await updates.download();
    expect(result).toEqual({
      ok: true,
      version: sim.version,
      file: packageFile(),
      installCommand: `quillon-handset install-update ${packageFile()} --data-dir ${dataDir}`,
      message: `升级包 ${sim.version} 已下载并通过校验`,
    });
    expect(await downloaded()).toBe(true);
    // The exact listing also shows that no .part file is left beside the package and its
    // signature.
    expect(await readdir(updatesDir())).toEqual([sim.fileName, `${sim.fileName}.sig`]);
    expect(updates.ready).toEqual({ version: sim.version, file: packageFile() });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // Together with the next line this demands strictly rising values: 0, 40, 40, 100 would pass
    // the sort but give a set of 3 for 4 reports. The comparator is needed because the default
    // sort compares as text and puts 100 before 40.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(new Set(progress).size).toBe(progress.length);
  });

  it('does not fetch a ready package again, in this run or the next', async () => {
    const { updates, progress } = service();
    await checked(updates);
    await updates.download();
    // Counts package requests and leaves out the record requests, which each check adds.
    const fetched = () => sim.requests.filter((r) => r.path.endsWith('.tgz')).length;
    const before = fetched();
    // Cleared after the real download, so the empty array at the end shows that the repeated call
    // on this service reported nothing.
    progress.length = 0;
    expect((await updates.download()).ok).toBe(true);
    const next = service();
    await checked(next.updates);
    // The next run knows at its check that the package is there.
    expect(next.updates.ready).toEqual({ version: sim.version, file: packageFile() });
    expect(await next.updates.download()).toMatchObject({ ok: true, file: packageFile() });
    expect(fetched()).toBe(before);
    expect(progress).toEqual([]);
  });

  it('joins a download that is running instead of starting another', async () => {
    const { updates } = service();
    await checked(updates);
    const [first, second] = await Promise.all([updates.download(), updates.download()]);
    // toBe compares identity: both callers get the very same result object, not two equal ones.
    expect(second).toBe(first);
    expect(sim.requests.filter((r) => r.path.endsWith('.tgz'))).toHaveLength(1);
  });

  it('keeps the part of a cut download and resumes it with a Range request', async () => {
    const { updates, progress } = service();
    await checked(updates);
    // Switched after the check, so the record request is answered normally and the cut hits the
    // download.
    sim.behaviour = 'cut';
    expect(await updates.download()).toMatchObject({
      ok: false,
      stage: 'download',
      message: '下载失败：连接中断',
    });
    // The unfinished bytes sit beside the final name with .part added, so a partial file is not
    // taken for a ready package.
    const part = await stat(`${packageFile()}.part`);
    expect(part.size).toBeGreaterThan(0);
    expect(part.size).toBeLessThan(sim.packageBytes.length);

    sim.behaviour = 'normal';
    progress.length = 0;
    expect((await updates.download()).ok).toBe(true);
    // The last package request is the resumed one. Its range starts at the part's size, because
    // offsets count from 0: with 1000 bytes stored, byte 1000 is the first one missing.
    expect(sim.requests.filter((r) => r.path.endsWith('.tgz')).at(-1)!.range).toBe(
      `bytes=${part.size}-`,
    );
    expect(await downloaded()).toBe(true);
    expect(progress[0]).toBe(0);
    // After the opening 0, progress jumps to the share already on disk, rounded down: 1000 of 3000
    // bytes would give 33.
    expect(progress[1]).toBe(Math.floor((part.size * 100) / sim.packageBytes.length));
  });

  it('starts over when the server answers a Range request with the whole file', async () => {
    const { updates } = service();
    await checked(updates);
    sim.behaviour = 'cut';
    await updates.download();
    sim.behaviour = 'normal';
    // The second request still finds a part on disk, but the reply begins at byte 0. Appending it
    // would leave the old part in front of a whole package, and the byte comparison below would
    // fail.
    sim.ranges = false;
    expect((await updates.download()).ok).toBe(true);
    expect(await downloaded()).toBe(true);
  });

  it('takes a part that is already whole when the server has nothing left to send', async () => {
    const { updates } = service();
    await checked(updates);
    // Only a check has run, so the directory may not exist yet.
    await mkdir(updatesDir(), { recursive: true });
    await writeFile(`${packageFile()}.part`, sim.packageBytes);
    expect((await updates.download()).ok).toBe(true);
    // The range begins one past the last byte, which HTTP treats as not satisfiable. The service
    // has to take that as a finished part and not as a failed download.
    expect(sim.requests.filter((r) => r.path.endsWith('.tgz')).at(-1)!.range).toBe(
      `bytes=${sim.packageBytes.length}-`,
    );
    expect(await downloaded()).toBe(true);
  });

  it('fails when the body stops arriving', async () => {
    // This limit is on the silence between pieces of the body, not on the whole transfer; the
    // detail below repeats its 300 ms.
    const { updates } = service({ bodyIdleMs: 300 });
    await checked(updates);
    sim.behaviour = 'stall';
    expect(await updates.download()).toMatchObject({
      ok: false,
      stage: 'download',
      message: '下载失败：下载超时',
      detail: expect.stringMatching(/no data for 300 ms/),
    });
  });

  it('fails when the package address does not answer', async () => {
    const { updates } = service();
    const offer = await checked(updates);
    // Passed to download() explicitly, so it is used in place of the remembered offer. Nothing but
    // the address differs.
    const gone = { ...offer, downloadUrl: `http://127.0.0.1:${await closedPort()}/files/x.tgz` };
    expect(await updates.download(gone)).toMatchObject({
      ok: false,
      stage: 'download',
      message: '下载失败：无法连接升级服务器',
      detail: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  // A broken tarball is reported by its format and not as a sha256 mismatch, and a missing
  // signature counts the same as a bad one.
  const REFUSED: [UpdateServerBehaviour, keyof typeof PACKAGE_TEXTS][] = [
    ['wrong-checksum', 'sha256'],
    ['broken-tarball', 'not-gzip'],
    ['bad-signature', 'signature'],
    ['no-signature', 'signature'],
  ];
  for (const [behaviour, fault] of REFUSED) {
    it(`refuses and deletes a package under "${behaviour}"`, async () => {
      // Set before the check, so the record and the package are both served under this behaviour.
      sim.behaviour = behaviour;
      const { updates } = service();
      await checked(updates);
      expect(await updates.download()).toMatchObject({
        ok: false,
        stage: 'check',
        message: PACKAGE_TEXTS[fault],
      });
      // The stage is "check", so the bytes had arrived. Unlike a cut download, nothing is kept:
      // resuming from refused bytes would only bring the same package back.
      expect(await readdir(updatesDir())).toEqual([]);
    });
  }

  it('checks a package whose record gives no sha256 by its contents alone', async () => {
    sim.withSha256 = false;
    const { updates } = service();
    // The missing hash reaches the offer as undefined, and the download must not take that for a
    // mismatch.
    expect((await checked(updates)).sha256).toBeUndefined();
    expect((await updates.download()).ok).toBe(true);
  });
});
