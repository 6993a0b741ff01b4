/*
 * Checks how swapping the preferences file from outside interacts with the store's cache and its
 * queue of writes, once with a swap that succeeds and once with one that throws.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from './sp_util';

let dir: string;
let prefs: SpUtil;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-prefs-replace-'));
  prefs = new SpUtil(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'));

describe('SpUtil.replaceFile', () => {
  it('reads the new file; a value set during the swap goes into it', async () => {
    await prefs.setString('centerCardId', '111');
    let during: Promise<boolean> | undefined;
    await prefs.replaceFile(async (file) => {
      // Not awaited here: this write waits for the cache to be reread after the swap, so awaiting
      // it inside the swap would never finish.
      during = prefs.setStringList('defaultMessage', ['新的']);
      writeFileSync(file, JSON.stringify({ centerCardId: '222', messageFreq: '5' }));
    });
    // `replaceFile` can resolve before this write is on disk, so it is awaited before the file is
    // compared.
    expect(await during).toBe(true);
    expect(await prefs.getString('centerCardId')).toBe('222');
    expect(await prefs.getInt('messageFreq')).toBe(5n);
    expect(onDisk()).toEqual({ centerCardId: '222', messageFreq: '5', defaultMessage: ['新的'] });
  });

  it('keeps the old values when the swap fails', async () => {
    await prefs.setString('centerCardId', '111');
    await expect(
      prefs.replaceFile(async () => {
        throw new Error('no room');
      }),
    ).rejects.toThrow('no room');
    expect(await prefs.getString('centerCardId')).toBe('111');
    // The failure reaches the caller but not the write queue, so later writes still run.
    expect(await prefs.setString('centerCardId', '333')).toBe(true);
    expect(onDisk()).toEqual({ centerCardId: '333' });
  });
});
