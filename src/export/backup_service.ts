import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, rmdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DbUtil } from '../db/db_util';
import type { MessageStore } from '../db/message_store';
import { checkInWorker } from '../db/sqlite_check_worker';
import type { TerminalEvents } from '../terminal/terminal_events';
import { isDiskFull } from '../utils/disk_full';
import { log } from '../utils/log';
import { PREFERENCES_FILE, type SpUtil } from '../utils/sp_util';
import { syncingAlong } from '../utils/trickle_sync';
import { keptName } from '../wire/data_methods';
import type { KeptBackup, RestoreResult } from '../wire/data_paths';
import { backupArchive, databaseCounts, removeCopy } from './backup_archive';
import { BackupError, DATABASE_MEMBER, MEDIA_MEMBER, PREFERENCES_MEMBER } from './backup_members';
import { FileMoves } from './file_moves';
import {
  checkDatabase,
  checkPreferences,
  DEFAULT_EXTRACT_LIMITS,
  type ExtractedBackup,
  type ExtractLimits,
  extractBackup,
  ownObjects,
  type SchemaObjects,
} from './restore_archive';

/** The parts of a terminal that a backup reads and a restore replaces. */
export interface BackupTerminal {
  db: DbUtil;
  prefs: SpUtil;
  store: MessageStore;
  dataDir: string;
  /** Told of a restore, so that every screen starts afresh on the new data. */
  events?: Pick<TerminalEvents, 'emit'>;
}

export interface BackupServiceOptions {
  /** Milliseconds since 1970. */
  now?: () => number;
  limits?: ExtractLimits;
  /** Largest backup file accepted for a restore. */
  maxUploadBytes?: number;
  /** How many folders of replaced data are kept; the oldest go first (default 3). */
  keepRestores?: number;
  /** Longest pause in an upload before it counts as broken (default 30 s). */
  uploadIdleMs?: number;
}

// Room left on the disk after a restore: the terminal goes on storing messages.
const FREE_MARGIN_BYTES = 64 * 1024 * 1024;

/** Data replaced by a restore is kept here, one folder each, laid out like the data directory. */
export const BACKUPS_DIR = 'backups';
const KEPT_PREFIX = 'before-restore-';
// Scratch files and folders in the data directory; left over only by a crash, removed at start.
const SCRATCH = /^\.(backup-.*\.db(-wal|-shm)?|restore-.*)$/;

export class BackupService {
  private readonly _t: BackupTerminal;
  private readonly _now: () => number;
  private readonly _limits: ExtractLimits;
  private readonly _maxUpload: number;
  private readonly _keepRestores: number;
  private readonly _uploadIdleMs: number;
  private readonly _ready: Promise<void>;
  private _backups = 0;
  private _restoring = false;

  constructor(terminal: BackupTerminal, options: BackupServiceOptions = {}) {
    this._t = terminal;
    this._now = options.now ?? Date.now;
    this._limits = options.limits ?? DEFAULT_EXTRACT_LIMITS;
    this._maxUpload = options.maxUploadBytes ?? this._limits.maxBytes;
    this._keepRestores = options.keepRestores ?? 3;
    this._uploadIdleMs = options.uploadIdleMs ?? 30_000;
    this._ready = this._removeScratch();
  }

  private get _backupsDir(): string {
    return join(this._t.dataDir, BACKUPS_DIR);
  }

  /** Seconds since 1970. */
  private _seconds(): number {
    return Math.floor(this._now() / 1000);
  }

  /**
   * A new backup file as a stream of tar.gz bytes. The database is copied in one read
   * transaction on a connection of its own, so messages keep arriving meanwhile and the copy is
   * consistent.
   */
  async backup(): Promise<Readable> {
    await this._ready;
    if (this._restoring) throw new BackupError('正在恢复数据，请稍后再试', 409);
    const db = this._t.db;
    // A database that does not open fails here, before a byte is sent.
    await db.database;
    const path = await db.getDBPath();
    return this._archive((file) => copyInWorker(path, file), this._t.dataDir);
  }

  /** The data kept before a restore, as a backup file. */
  async keptArchive(name: string): Promise<Readable> {
    await this._ready;
    const dir = await this._keptDir(name);
    const database = join(dir, DATABASE_MEMBER);
    try {
      await stat(database);
    } catch {
      throw new BackupError('这份数据中没有数据库', 404);
    }
    return this._archive((file) => copyInWorker(database, file), dir);
  }

  /**
   * The database is copied and counted before a byte is sent, so that a copy that cannot be made
   * (the disk full, say) is answered as such instead of as a file that breaks off.
   */
  private async _archive(copyDatabase: (file: string) => Promise<void>, from: string) {
    this._backups++;
    const scratchFile = join(this._t.dataDir, `.backup-${process.pid}-${randomPart()}.db`);
    let stream: Readable;
    try {
      await syncingAlong(scratchFile, copyDatabase(scratchFile));
      stream = backupArchive({
        scratchFile,
        counts: await databaseCounts(scratchFile),
        preferencesFile: join(from, PREFERENCES_MEMBER),
        mediaDir: join(from, MEDIA_MEMBER),
        now: this._seconds(),
      });
    } catch (err) {
      this._backups--;
      await removeCopy(scratchFile).catch((e) => log.error({ err: e }, 'The copy stays behind'));
      if (isDiskFull(err)) throw new BackupError('存储空间已满，无法备份', 507);
      log.error({ err }, `The backup failed: ${err}`);
      throw new BackupError('备份失败', 500);
    }
    stream.once('close', () => this._backups--);
    return stream;
  }

  /**
   * Restores from an uploaded backup file: stored first (at most `maxUploadBytes`), then checked
   * and swapped in. A refused or broken upload changes nothing.
   */
  async receive(upload: Readable): Promise<RestoreResult> {
    return this._exclusive(async () => {
      const file = join(this._t.dataDir, `.restore-upload-${randomPart()}`);
      try {
        await this._store(upload, file);
        return await this._restore(file);
      } finally {
        await rm(file, { force: true });
      }
    });
  }

  /** Restores from a backup file on this machine. */
  restore(file: string): Promise<RestoreResult> {
    return this._exclusive(() => this._restore(file));
  }

  private async _exclusive<T>(job: () => Promise<T>): Promise<T> {
    await this._ready;
    if (this._restoring || this._backups > 0) {
      throw new BackupError('正在备份或恢复数据，请稍后再试', 409);
    }
    this._restoring = true;
    try {
      return await job();
    } finally {
      this._restoring = false;
    }
  }

  /** Free bytes of the data directory's disk, less the margin; unknown is no limit. */
  private async _room(): Promise<number> {
    try {
      const fs = await statfs(this._t.dataDir);
      return Math.max(0, fs.bavail * fs.bsize - FREE_MARGIN_BYTES);
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  private async _store(upload: Readable, file: string): Promise<void> {
    let bytes = 0;
    const limit = Math.min(this._maxUpload, await this._room());
    const idleMs = this._uploadIdleMs;
    // An upload that stops giving bytes would hold the restore, and every later one, for good.
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => upload.destroy(new Error(`no data for ${idleMs} ms`)), idleMs);
    };
    arm();
    try {
      await syncingAlong(
        file,
        pipeline(
          upload,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              arm();
              bytes += chunk.length;
              if (bytes > limit) throw new BackupError('备份文件太大', 413);
              yield chunk;
            }
          },
          createWriteStream(file, { flags: 'wx', mode: 0o600 }),
        ),
      );
    } catch (err) {
      if (err instanceof BackupError) throw err;
      throw new BackupError('备份文件没有上传完整');
    } finally {
      clearTimeout(idle);
    }
  }

  private async _restore(file: string): Promise<RestoreResult> {
    const staging = await mkdtemp(join(this._t.dataDir, '.restore-'));
    try {
      const room = await this._room();
      const limits = {
        ...this._limits,
        maxBytes: Math.min(this._limits.maxBytes, room),
        maxDatabaseBytes: Math.min(this._limits.maxDatabaseBytes, room),
      };
      const extracted = await syncingAlong(
        join(staging, DATABASE_MEMBER),
        extractBackup(createReadStream(file), staging, limits),
      );
      const checked = await checkDatabase(extracted.database, await this._ownObjects());
      if (checked.dropped.length > 0) {
        log.warn(`Dropped from the restored database: ${checked.dropped.join(', ')}`);
      }
      if (extracted.preferences) await checkPreferences(extracted.preferences);
      const kept = await this._newKeptName();
      await this._swap(extracted, join(this._backupsDir, kept));
      await this._t.store
        .repairConversations()
        .catch((err) => log.error({ err }, 'The restored conversations could not be checked'));
      log.info(`Restored ${checked.messages} messages; the data before is kept as ${kept}`);
      await this._pruneKept();
      this._t.events?.emit('dataRestored', checked.messages);
      return { messages: checked.messages, conversations: checked.conversations, kept };
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * Moves the current database, preferences and media into `keptDir` and the restored ones into
   * their places, with the database closed and the preferences' writes held meanwhile. Any failure
   * puts everything back.
   */
  private async _swap(restored: ExtractedBackup, keptDir: string): Promise<void> {
    const { dataDir, db, prefs } = this._t;
    const moves = new FileMoves();
    const keptDatabases = join(keptDir, 'databases');
    await mkdir(keptDatabases, { recursive: true });
    const swapIn = async (dbPath: string) => {
      try {
        // With an export still reading, the old file's journal is not folded in yet: it goes along.
        for (const suffix of ['', '-wal', '-shm']) {
          await moves.moveIfThere(dbPath + suffix, join(keptDir, DATABASE_MEMBER) + suffix);
        }
        await moves.move(restored.database, dbPath);
        const prefsPath = join(dataDir, PREFERENCES_FILE);
        await moves.moveIfThere(prefsPath, join(keptDir, PREFERENCES_MEMBER));
        if (restored.preferences) await moves.move(restored.preferences, prefsPath);
        const media = join(dataDir, MEDIA_MEMBER);
        await moves.moveIfThere(media, join(keptDir, MEDIA_MEMBER));
        if (restored.media) await moves.move(restored.media, media);
        else await moves.makeDir(media);
      } catch (err) {
        await moves.undo();
        throw err;
      }
    };
    try {
      await db.replaceFile(
        (dbPath) => prefs.replaceFile(() => swapIn(dbPath)),
        () => prefs.replaceFile(() => moves.undo()),
      );
    } catch (err) {
      log.error({ err }, `The restore was undone: ${err}`);
      // Only empty folders go; anything that could not be put back stays where it is.
      await rmdir(keptDatabases).catch(() => undefined);
      await rmdir(keptDir).catch(() => undefined);
      throw err instanceof BackupError ? err : new BackupError('恢复失败，当前数据未改变', 500);
    }
  }

  /** The terminal's own triggers and views, as its live database has them. */
  private async _ownObjects(): Promise<SchemaObjects> {
    try {
      return ownObjects(await this._t.db.database);
    } catch (err) {
      log.error(
        { err },
        'The live database cannot be read; every trigger of the backup is dropped',
      );
      return new Map();
    }
  }

  private async _newKeptName(): Promise<string> {
    const base = `${KEPT_PREFIX}${this._seconds()}`;
    const taken = await readdir(this._backupsDir).catch(() => [] as string[]);
    // Past the highest number of the second: a name freed by pruning is not taken again.
    let last = 0;
    for (const name of taken) {
      if (name === base) last = Math.max(last, 1);
      else if (name.startsWith(`${base}-`))
        last = Math.max(last, Number(name.slice(base.length + 1)) || 0);
    }
    return last === 0 ? base : `${base}-${last + 1}`;
  }

  private async _keptDir(name: string): Promise<string> {
    if (!keptName.safeParse(name).success) throw new BackupError('没有这份数据', 404);
    const dir = join(this._backupsDir, name);
    try {
      if ((await stat(dir)).isDirectory()) return dir;
    } catch {
      // Refused below.
    }
    throw new BackupError('没有这份数据', 404);
  }

  /** The data kept by earlier restores, newest first. */
  async kept(): Promise<KeptBackup[]> {
    let names: string[];
    try {
      names = await readdir(this._backupsDir);
    } catch {
      return [];
    }
    const kept: KeptBackup[] = [];
    for (const name of names) {
      if (!keptName.safeParse(name).success) continue;
      const time = Number(name.slice(KEPT_PREFIX.length).split('-')[0]);
      kept.push({ name, time, bytes: await folderBytes(join(this._backupsDir, name)) });
    }
    const seq = (name: string) => Number(name.slice(KEPT_PREFIX.length).split('-')[1] ?? 1);
    return kept.sort((a, b) => b.time - a.time || seq(b.name) - seq(a.name));
  }

  /** Only the newest few folders of replaced data stay: each can be as large as all the data. */
  private async _pruneKept(): Promise<void> {
    const old = (await this.kept()).slice(this._keepRestores);
    for (const { name } of old) {
      await rm(join(this._backupsDir, name), { recursive: true, force: true }).then(
        () => log.info(`Removed the oldest kept data ${name}`),
        (err) => log.error({ err }, `The kept data ${name} could not be removed`),
      );
    }
  }

  async deleteKept(name: string): Promise<boolean> {
    const dir = await this._keptDir(name).catch(() => undefined);
    if (!dir) return false;
    await rm(dir, { recursive: true, force: true });
    log.info(`Deleted the kept data ${name}`);
    return true;
  }

  private async _removeScratch(): Promise<void> {
    const names = await readdir(this._t.dataDir).catch(() => [] as string[]);
    for (const name of names.filter((n) => SCRATCH.test(n))) {
      await rm(join(this._t.dataDir, name), { recursive: true, force: true }).catch((err) =>
        log.error({ err }, `The leftover ${name} could not be removed`),
      );
    }
  }
}

const services = new WeakMap<BackupTerminal, BackupService>();

/** The one backup service of a terminal, shared by its routes and its screens' methods. */
export function backupServiceOf(terminal: BackupTerminal): BackupService {
  let service = services.get(terminal);
  if (!service) {
    service = new BackupService(terminal);
    services.set(terminal, service);
  }
  return service;
}

/**
 * A consistent copy of the database at `from` (one read transaction; messages go on arriving on
 * the terminal's own handle), written by a worker thread on a connection of its own.
 */
async function copyInWorker(from: string, file: string): Promise<void> {
  // A failure carries SQLite's code, so a full disk is told apart from the rest.
  await checkInWorker(from, [{ sql: 'VACUUM INTO ?', params: [file] }]);
}

function randomPart(): string {
  return Math.random().toString(36).slice(2, 10);
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile()) total += (await stat(path).catch(() => ({ size: 0 }))).size;
  }
  return total;
}
