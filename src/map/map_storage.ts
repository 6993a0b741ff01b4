import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

/** What the offline maps take on the device, and what is left on its disk, in bytes. */
export interface MapStorage {
  used: number;
  free: number;
}

/** Sums the files of the maps folder (packages and partial downloads) and asks the disk for the rest. */
export async function mapStorage(dir: string): Promise<MapStorage> {
  let used = 0;
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const name of names) {
    try {
      const s = await stat(join(dir, name));
      if (s.isFile()) used += s.size;
    } catch {
      // Removed while counting.
    }
  }
  // The folder may not exist yet: its disk is the parent's.
  let where = dir;
  let disk: Awaited<ReturnType<typeof statfs>> | undefined;
  for (let i = 0; i < 3 && !disk; i++) {
    try {
      disk = await statfs(where);
    } catch {
      where = join(where, '..');
    }
  }
  return { used, free: disk ? Number(disk.bavail) * Number(disk.bsize) : 0 };
}
