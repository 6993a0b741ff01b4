import { open } from 'node:fs/promises';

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
      const file = await open(path, 'r').catch(() => undefined);
      if (!file) continue;
      await file.datasync().catch(() => undefined);
      await file.close().catch(() => undefined);
    }
  })();
  try {
    return await job;
  } finally {
    done = true;
    await along;
  }
}
