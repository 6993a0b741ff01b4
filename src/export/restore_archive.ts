import { createWriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type Database from 'better-sqlite3';
import * as tar from 'tar-stream';
import { checkInWorker } from '../db/sqlite_check_worker';
import { MAX_MEDIA_BYTES } from '../server/media';
import { log } from '../utils/log';
import { databaseCounts } from './backup_archive';
import {
  BackupError,
  type BackupManifest,
  checkMember,
  DATABASE_MEMBER,
  MANIFEST_MEMBER,
  MEDIA_MEMBER,
  PREFERENCES_MEMBER,
  readManifest,
} from './backup_members';

export interface ExtractLimits {
  /** Bytes of all members together, unpacked. */
  maxBytes: number;
  maxMembers: number;
  /** The preferences are a small JSON object. */
  maxPreferencesBytes: number;
  /** Each picture: what the terminal itself takes. */
  maxMediaFileBytes: number;
  maxDatabaseBytes: number;
  /** The whole unpacking; a stream that stops giving bytes is refused when this has passed. */
  timeoutMs: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = {
  maxBytes: 8 * 1024 ** 3,
  maxMembers: 200_000,
  maxPreferencesBytes: 1024 * 1024,
  maxMediaFileBytes: MAX_MEDIA_BYTES,
  maxDatabaseBytes: 8 * 1024 ** 3,
  timeoutMs: 10 * 60_000,
};

function memberLimit(path: string, limits: ExtractLimits): number {
  if (path === PREFERENCES_MEMBER) return limits.maxPreferencesBytes;
  if (path === DATABASE_MEMBER) return limits.maxDatabaseBytes;
  if (path === MANIFEST_MEMBER) return 64 * 1024;
  return limits.maxMediaFileBytes;
}

/** A backup file unpacked into a folder of its own, checked member by member. */
export interface ExtractedBackup {
  manifest: BackupManifest;
  database: string;
  /** Absent when the backup holds no preferences. */
  preferences?: string;
  /** Absent when the backup holds no media folder. */
  media?: string;
}

const BROKEN = '备份文件不完整或已损坏';
const DAMAGED = '备份中的数据库已损坏';

/** An entry of the unpacker: its bytes, and whether it broke off before they came. */
interface Entry {
  stream: Readable;
  ended: boolean;
  error?: Error;
}

function watched(stream: Readable): Entry {
  const entry: Entry = { stream, ended: false };
  // Listened to at once: the unpacker may break the entry off while its folder is made.
  stream.on('error', (err) => {
    entry.error ??= err;
  });
  stream.on('end', () => {
    entry.ended = true;
  });
  return entry;
}

function writeMember(entry: Entry, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const { stream } = entry;
    const broken = () => entry.error ?? new Error('The member broke off');
    if (stream.destroyed && !entry.ended) {
      reject(broken());
      return;
    }
    // wx: a member never lands on a file that is already there.
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    out.on('error', reject);
    out.on('finish', resolve);
    stream.on('close', () => {
      if (entry.ended) return;
      out.destroy();
      reject(broken());
    });
    stream.pipe(out);
  });
}

/**
 * Unpacks a tar.gz backup into `dir` (an empty folder inside the data directory), refusing with a
 * BackupError anything but the known members: links, other types, unsafe or repeated names, more
 * than the limits, and a stream that ends early. Nothing is written outside `dir`.
 */
export async function extractBackup(
  input: Readable,
  dir: string,
  limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS,
): Promise<ExtractedBackup> {
  const gunzip = createGunzip();
  const extract = tar.extract();
  const seen = new Set<string>();
  let bytes = 0;
  let failure: unknown;
  const fail = (err: unknown) => {
    failure ??= err;
    extract.destroy(err as Error);
  };
  input.on('error', fail);
  gunzip.on('error', fail);
  input.pipe(gunzip).pipe(extract as unknown as NodeJS.WritableStream);
  const deadline = setTimeout(
    () => fail(new BackupError('备份文件读取超时', 408)),
    limits.timeoutMs,
  );

  try {
    for await (const tarEntry of extract) {
      const entry = watched(tarEntry as unknown as Readable);
      const { name, type, size } = tarEntry.header;
      const path = checkMember(name, type);
      if (path === '') {
        entry.stream.resume();
        continue;
      }
      if (seen.has(path)) throw new BackupError(`备份文件中有重复的内容：${name}`);
      seen.add(path);
      bytes += size ?? 0;
      if (seen.size > limits.maxMembers || bytes > limits.maxBytes) {
        throw new BackupError('备份文件太大', 413);
      }
      if (type === 'file' && (size ?? 0) > memberLimit(path, limits)) {
        throw new BackupError(`备份文件中的内容太大：${name}`, 413);
      }
      const target = join(dir, path);
      if (type === 'directory') {
        await mkdir(target, { recursive: true });
        entry.stream.resume();
      } else {
        await mkdir(dirname(target), { recursive: true });
        await writeMember(entry, target);
      }
    }
  } catch (err) {
    input.unpipe(gunzip);
    gunzip.destroy();
    extract.destroy();
    if (err instanceof BackupError) throw err;
    if (failure instanceof BackupError) throw failure;
    throw new BackupError(BROKEN);
  } finally {
    clearTimeout(deadline);
  }
  if (failure) throw failure instanceof BackupError ? failure : new BackupError(BROKEN);

  if (!seen.has(MANIFEST_MEMBER)) throw new BackupError('这不是本机的备份文件');
  const manifest = readManifest(await readFile(join(dir, MANIFEST_MEMBER), 'utf8'));
  if (!seen.has(DATABASE_MEMBER)) throw new BackupError('备份文件中没有数据库');
  return {
    manifest,
    database: join(dir, DATABASE_MEMBER),
    preferences: seen.has(PREFERENCES_MEMBER) ? join(dir, PREFERENCES_MEMBER) : undefined,
    media: seen.has(MEDIA_MEMBER) ? join(dir, MEDIA_MEMBER) : undefined,
  };
}

export interface CheckedDatabase {
  schemaVersion: number;
  messages: number;
  conversations: number;
  /** Triggers and views that were not the terminal's own, dropped from the copy. */
  dropped: string[];
}

/** The triggers and views of a database by name, with their SQL text. */
export type SchemaObjects = ReadonlyMap<string, string>;

export function ownObjects(db: Database.Database): SchemaObjects {
  const rows = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('trigger', 'view')")
    .all() as { name: string; sql: string }[];
  return new Map(rows.map((r) => [r.name, r.sql]));
}

const NEEDED_TABLES = ['sms', 'contacts_table', 'contacts'];

/**
 * The database of a backup, checked: SQLite, whole (integrity_check), with the message tables.
 * Triggers and views run on their own once the file is the terminal's: those that are not word
 * for word the terminal's own (`own`) are dropped from the copy; the terminal makes its own again.
 */
export async function checkDatabase(
  file: string,
  own: SchemaObjects = new Map(),
): Promise<CheckedDatabase> {
  try {
    // Reading every page takes seconds on a large file: a worker does it.
    const [problems, master] = await checkInWorker(
      file,
      ['PRAGMA integrity_check', 'SELECT type, name, sql FROM sqlite_master'],
      { readonly: false },
    );
    if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
      log.warn(`The database of the backup is damaged: ${problems[0]?.integrity_check ?? ''}`);
      throw new BackupError(DAMAGED);
    }
    const objects = master as { type: string; name: string; sql: string | null }[];
    const foreign = objects.filter(
      (o) => (o.type === 'trigger' || o.type === 'view') && own.get(o.name) !== o.sql,
    );
    const tables = new Set(objects.filter((o) => o.type === 'table').map((o) => o.name));
    const missing = NEEDED_TABLES.find((t) => !tables.has(t));
    if (missing) throw new BackupError(`备份中的数据库缺少表 ${missing}`);
    // Also in the worker: the file turned to WAL, as the terminal keeps it. That first commit
    // syncs the whole file just written, which on the loop held the terminal for as long.
    await checkInWorker(
      file,
      [
        ...foreign.map(
          (o) => `DROP ${o.type === 'view' ? 'VIEW' : 'TRIGGER'} "${o.name.replaceAll('"', '""')}"`,
        ),
        'PRAGMA journal_mode = WAL',
      ],
      { readonly: false },
    );
    const counts = await databaseCounts(file);
    return { ...counts, dropped: foreign.map((o) => o.name) };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') throw new BackupError('备份中的数据库不是 SQLite 数据库');
    // SQLite's own words are for the log; the screen says what it means.
    log.warn({ err }, `The database of the backup cannot be read: ${(err as Error).message}`);
    throw new BackupError(DAMAGED);
  }
}

/** The preferences of a backup must be a JSON object, as the store writes it. */
export async function checkPreferences(file: string): Promise<void> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return;
  } catch {
    // Refused below.
  }
  throw new BackupError('备份中的设置文件无法读取');
}
