import { createReadStream, type Dirent } from 'node:fs';
import { lstat, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import * as tar from 'tar-stream';
import { checkInWorker } from '../db/sqlite_check_worker';
import { log } from '../utils/log';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupManifest,
  DATABASE_MEMBER,
  DATABASES_MEMBER,
  MANIFEST_MEMBER,
  MEDIA_MEMBER,
  PREFERENCES_MEMBER,
} from './backup_members';

export interface BackupSource {
  /** A consistent copy of the database, made before; removed once written into the archive. */
  scratchFile: string;
  /** What the copy holds, for the manifest. */
  counts: DatabaseCounts;
  /** The preferences file; absent when there is none. */
  preferencesFile: string;
  /** The media folder; absent when there is none. */
  mediaDir: string;
  /** Seconds since 1970. */
  now: number;
}

export type DatabaseCounts = Pick<BackupManifest, 'schemaVersion' | 'messages' | 'conversations'>;

/** The journal files that opening a copy leaves beside it go with it. */
export async function removeCopy(file: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm']) await rm(file + suffix, { force: true });
}

/** What the copy holds, counted on a worker thread: a million messages take a while. */
export async function databaseCounts(file: string): Promise<DatabaseCounts> {
  const [[version], [messages], [conversations]] = await checkInWorker(file, [
    'PRAGMA user_version',
    'SELECT COUNT(*) AS n FROM sms',
    'SELECT COUNT(*) AS n FROM contacts_table',
  ]);
  return {
    schemaVersion: Number(version.user_version),
    messages: Number(messages.n),
    conversations: Number(conversations.n),
  };
}

/** Adds members one at a time; once the reader has gone, every step fails at once. */
class ArchiveWriter {
  private readonly _gone: Promise<never>;
  private _input: Readable | undefined;
  private _leave: (err: Error) => void = () => {};

  constructor(readonly pack: tar.Pack) {
    this._gone = new Promise<never>((_, reject) => {
      this._leave = reject;
    });
    this._gone.catch(() => undefined);
  }

  /** The reader stopped reading: the pending step and all after it fail. */
  abandon(): void {
    const err = new Error('The backup was no longer read');
    this._input?.destroy();
    this._leave(err);
  }

  private _until(step: Promise<void>): Promise<void> {
    return Promise.race([step, this._gone]);
  }

  buffer(name: string, data: Buffer, mtime: Date): Promise<void> {
    return this._until(
      new Promise<void>((resolve, reject) => {
        const entry = this.pack.entry(
          { name, size: data.length, mode: 0o600, mtime },
          data,
          (err) => (err ? reject(err) : resolve()),
        );
        entry.on('error', reject);
      }),
    );
  }

  directory(name: string, mtime: Date): Promise<void> {
    return this._until(
      new Promise<void>((resolve, reject) => {
        const entry = this.pack.entry(
          { name: `${name}/`, type: 'directory', mode: 0o700, mtime },
          (err) => (err ? reject(err) : resolve()),
        );
        entry.on('error', reject);
      }),
    );
  }

  /** A file streamed in: only the bytes it had when it was looked at. */
  file(name: string, file: string, size: number, mtime: Date): Promise<void> {
    if (size === 0) return this.buffer(name, Buffer.alloc(0), mtime);
    return this._until(
      new Promise<void>((resolve, reject) => {
        const entry = this.pack.entry({ name, size, mode: 0o600, mtime }, (err) =>
          err ? reject(err) : resolve(),
        );
        // A pack destroyed under it (the reader gone) fails the entry too.
        entry.on('error', reject);
        const input = createReadStream(file, { start: 0, end: size - 1 });
        this._input = input;
        input.on('error', (err) => {
          entry.destroy(err);
          reject(err);
        });
        input.on('close', () => {
          if (this._input === input) this._input = undefined;
        });
        input.pipe(entry);
      }),
    );
  }
}

async function addMedia(writer: ArchiveWriter, dir: string, name: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  await writer.directory(name, (await stat(dir)).mtime);
  entries.sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const member = `${name}/${entry.name}`;
    if (entry.isDirectory()) {
      await addMedia(writer, path, member);
    } else if (entry.isFile()) {
      const info = await lstat(path);
      await writer.file(member, path, info.size, info.mtime);
    } else {
      // A link could point anywhere; a restore would refuse it anyway.
      log.warn(`Left ${path} out of the backup: not a plain file`);
    }
  }
}

async function fill(writer: ArchiveWriter, source: BackupSource): Promise<void> {
  const mtime = new Date(source.now * 1000);
  try {
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: source.now,
      ...source.counts,
    };
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    await writer.buffer(MANIFEST_MEMBER, Buffer.from(text), mtime);
    await writer.directory(DATABASES_MEMBER, mtime);
    const size = (await stat(source.scratchFile)).size;
    await writer.file(DATABASE_MEMBER, source.scratchFile, size, mtime);
  } finally {
    await removeCopy(source.scratchFile);
  }
  let preferences: Buffer | undefined;
  try {
    preferences = await readFile(source.preferencesFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (preferences) await writer.buffer(PREFERENCES_MEMBER, preferences, mtime);
  await addMedia(writer, source.mediaDir, MEDIA_MEMBER);
}

/**
 * A backup file as a stream of tar.gz bytes, written as it is read. When a step fails the stream
 * ends with that error, so what was sent is an incomplete archive that no restore accepts.
 */
export function backupArchive(source: BackupSource): Readable {
  const pack = tar.pack();
  const gzip = createGzip();
  const writer = new ArchiveWriter(pack);
  let done = false;
  // A reader that goes away closes the gzip stream early; the pack then fails, and that is expected.
  pack.on('error', (err) => {
    if (!done) log.info(`The backup stopped: ${err.message}`);
  });
  pack.pipe(gzip);
  gzip.on('close', () => {
    if (!done) writer.abandon();
  });
  fill(writer, source).then(
    () => {
      done = true;
      pack.finalize();
    },
    (err) => {
      done = true;
      log.error({ err }, `The backup failed: ${err}`);
      gzip.destroy(err as Error);
      pack.destroy(err as Error);
    },
  );
  return gzip;
}
