import { open } from 'node:fs/promises';

/**
 * fdatasync of the file at `path`, as SQLite syncs its journal (the file system's own journal,
 * which waits for every other file's writes, need not commit). A file that is not there has
 * nothing to sync.
 */
export async function datasyncFile(path: string): Promise<void> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
}

/**
 * Runs `job`, which writes a large file at `path`, syncing what it has written so far every
 * `everyMs`. Left to the end, a large file reaches the disk in one go, and every other sync (the
 * message journal's) waits behind it for as long.
 */
export async function syncingAlong<T>(path: string, job: Promise<T>, everyMs = 50): Promise<T> {
  let done = false;
  const along = (async () => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      if (done) return;
      await datasyncFile(path).catch(() => undefined);
    }
  })();
  try {
    return await job;
  } finally {
    done = true;
    await along;
  }
}
