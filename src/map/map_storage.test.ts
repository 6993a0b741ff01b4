/*
 * Measures real temporary folders with mapStorage and compares the results with known file sizes
 * and the disk's own figures.
 */
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mapStorage } from './map_storage';

describe('the storage of the offline maps', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it goes, so the next test starts without folders already
    // removed.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'quillon-maps-'));
    dirs.push(d);
    return d;
  };

  it('counts the packages and partial downloads, not folders, and tells the free space', async () => {
    const dir = temp();
    writeFileSync(join(dir, '101.mbtiles'), Buffer.alloc(3000));
    writeFileSync(join(dir, '103.mbtiles.part'), Buffer.alloc(500));
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'x'), Buffer.alloc(9999));
    const { used, free } = await mapStorage(dir);
    // 3000 + 500; the 9999 bytes inside the subfolder stay out.
    expect(used).toBe(3500);
    const disk = statfsSync(dir);
    // Other programs may write between the two readings, so up to 64 MiB of difference is
    // accepted.
    expect(Math.abs(free - disk.bavail * disk.bsize)).toBeLessThan(64 * 1024 * 1024);
  });

  it('takes a folder not made yet as empty, on the disk it will be made on', async () => {
    const storage = await mapStorage(join(temp(), 'maps'));
    expect(storage.used).toBe(0);
    expect(storage.free).toBeGreaterThan(0);
  });
});
