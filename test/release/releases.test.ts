// The trial of a switched-to release: the start guard's count and clock, and marking it good.
import { mkdir, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardStart, markGood, readState, switchTo, TRIAL_MS } from '../../src/release/releases';

/**
 * Drives the release functions directly on a temporary directory holding two versions, each with
 * nothing but a `package.json`. Times are passed in as plain milliseconds, so a trial can run out
 * without waiting. Each test gets a fresh directory, because links and trial state live on disk.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillon-releases-'));
  for (const version of ['1.0.0', '1.1.0']) {
    await mkdir(join(dir, version));
    await writeFile(join(dir, version, 'package.json'), JSON.stringify({ version }));
  }
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const current = () => readlink(join(dir, 'current'));

describe('the start guard', () => {
  it('makes the first release of a device the good one at once', async () => {
    await switchTo(dir, '1.0.0', 0);
    expect(await readlink(join(dir, 'good'))).toBe('1.0.0');
    expect(await current()).toBe('1.0.0');
  });

  // The trial opens at 0 and `guardStart` runs once per listed time. Three starts are allowed, so
  // the call at 4000 is the one that rolls back. In the last case the second call comes at
  // `TRIAL_MS + 1`, too late although just one start was counted.
  const CASES: [string, number[], string][] = [
    ['three starts in time', [1000, 2000, 3000], '1.1.0'],
    ['a fourth start after three exits', [1000, 2000, 3000, 4000], '1.0.0'],
    ['a start after the trial ran out', [1000, TRIAL_MS + 1], '1.0.0'],
  ];
  it.each(CASES)('after %s, current is %s', async (_, starts, expected) => {
    await switchTo(dir, '1.0.0', 0);
    await markGood(dir, '1.0.0');
    await switchTo(dir, '1.1.0', 0);
    for (const at of starts) await guardStart(dir, at);
    expect(await current()).toBe(expected);
    const state = await readState(dir);
    if (expected === '1.0.0') {
      expect(state).toMatchObject({ rolledBack: { failed: '1.1.0', restored: '1.0.0' } });
      expect(state.trying).toBeUndefined();
    }
  });

  it('leaves a release alone once it is good, and marks only the one on trial', async () => {
    await switchTo(dir, '1.0.0', 0);
    await markGood(dir, '1.0.0');
    await switchTo(dir, '1.1.0', 0);
    // 1.1.0 is on trial, so marking 1.0.0 changes nothing and answers false.
    expect(await markGood(dir, '1.0.0')).toBe(false);
    await guardStart(dir, 1000);
    expect(await markGood(dir, '1.1.0')).toBe(true);
    expect(await readlink(join(dir, 'good'))).toBe('1.1.0');
    // Ten times the trial period later nothing happens, since marking it good ended the trial.
    expect(await guardStart(dir, TRIAL_MS * 10)).toEqual({ action: 'none' });
    expect(await current()).toBe('1.1.0');
  });
});
