/*
 * Runs real file writes beside the periodic sync and counts the datasync calls, to show that
 * syncing goes on during the job, stops with it, and leaves the job's result or error unchanged.
 */
import { appendFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { syncingAlong } from './trickle_sync';

let dir: string | undefined;
afterEach(async () => {
  // The spy sits on a prototype shared by all file handles, so it would otherwise outlast its
  // test.
  vi.restoreAllMocks();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Spies on the data syncs of every file handle. */
async function datasyncs(path: string) {
  // A probe file is opened just to reach the prototype of file handles; the spy still calls the
  // real datasync.
  const handle = await open(path, 'w');
  const proto = Object.getPrototypeOf(handle);
  await handle.close();
  return vi.spyOn(proto, 'datasync');
}

describe('syncingAlong', () => {
  it('syncs the file while the job writes it, and answers with what the job gives', async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-trickle-'));
    const file = join(dir, 'big.db');
    const spy = await datasyncs(join(dir, 'probe'));
    // Ten appends with 20 ms pauses keep the job going for about 200 ms, long enough for several
    // syncs at a 10 ms interval.
    const writing = (async () => {
      for (let i = 0; i < 10; i++) {
        await appendFile(file, Buffer.alloc(64 * 1024, i));
        await new Promise((r) => setTimeout(r, 20));
      }
      return 'copied';
    })();
    expect(await syncingAlong(file, writing, 10)).toBe('copied');
    expect(spy.mock.calls.length).toBeGreaterThan(1);
    // The sync loop has ended before syncingAlong settles, so the count must hold through a wait
    // of five intervals.
    const after = spy.mock.calls.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(spy.mock.calls.length).toBe(after);
  });

  it('fails as the job fails, and waits for a file that is not there yet', async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-trickle-'));
    // Nothing creates the file, so the attempts made before the rejection at 40 ms find it absent,
    // and the job's own error must be the one that surfaces.
    const failing = new Promise((_, reject) =>
      setTimeout(() => reject(new Error('disk full')), 40),
    );
    await expect(syncingAlong(join(dir, 'never.db'), failing, 5)).rejects.toThrow('disk full');
  });
});
