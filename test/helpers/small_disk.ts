// A small file system of its own (tmpfs), to fill up for real. Mounting needs root; where it cannot
// be mounted, `smallDiskPossible` is false and the tests that need one are skipped.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk has no byte left. */
  fill(): void;
  /** Removes the filler. */
  free(): void;
  unmount(): void;
}

function tryMount(bytes: number): SmallDisk | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      // The last bytes go one at a time, so not even a small write fits.
      try {
        for (;;) writeSync(fd, block, 0, 1);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const probe = tryMount(64 * 1024);
probe?.unmount();
export const smallDiskPossible = probe !== undefined;

export function smallDisk(bytes: number): SmallDisk {
  const disk = tryMount(bytes);
  if (!disk) throw new Error('A tmpfs cannot be mounted here');
  return disk;
}
