import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isInt64, parseInt64 } from '../wire/int64';
import { log } from './log';

/** Every preference key of the handset, with the type of its value. */
export const SP_KEYS = {
  centerCardId: 'string',
  defaultMessage: 'stringList',
  messageFreq: 'int',
  safeReportFreq: 'int',
  serviceCenterNumber: 'int',
  controlCenterNumber: 'stringList',
  /** The update server's base address; when set it wins over --update-server. */
  updateServer: 'string',
  /** The running SOS and its tracking, as JSON text; empty when none runs. */
  sosTracking: 'string',
  /** 1 (or absent): receipts go to the handsets that speak them; 0: none go. */
  sendReceipts: 'int',
  /** Raster tile URL templates of the map's online sources; set, they win over the options. */
  mapStandardTiles: 'string',
  mapSatelliteTiles: 'string',
  /** Alarms not yet acknowledged, as JSON text. */
  alarms: 'string',
  /** The user's last check-in and a check-in asked for, as JSON text. */
  checkIn: 'string',
  /** The watched team members' last reports and periods, as JSON text. */
  teamWatch: 'string',
} as const;

export type SpKey = keyof typeof SP_KEYS;
type SpType = (typeof SP_KEYS)[SpKey];
type KeysOf<T extends SpType> = { [K in SpKey]: (typeof SP_KEYS)[K] extends T ? K : never }[SpKey];
export type SpStringKey = KeysOf<'string'>;
export type SpIntKey = KeysOf<'int'>;
export type SpStringListKey = KeysOf<'stringList'>;

export const PREFERENCES_FILE = 'preferences.json';

type Values = Record<string, unknown>;

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Counts and numbers that mean nothing below 0. */
const NON_NEGATIVE: ReadonlySet<SpKey> = new Set<SpKey>([
  'messageFreq',
  'safeReportFreq',
  'serviceCenterNumber',
]);

/**
 * A stored integer: signed 64-bit, kept as decimal text because JSON numbers are exact only up to
 * 2^53. A plain JSON number that is exact is read too (a file written by hand).
 */
function storedInt(value: unknown): bigint | undefined {
  if (typeof value === 'string') return parseInt64(value);
  return Number.isSafeInteger(value) ? BigInt(value as number) : undefined;
}

const MATCHES: Record<SpType, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  int: (value) => storedInt(value) !== undefined,
  stringList: isStringList,
};

/**
 * The preference store: one JSON file in the data directory behind an in-memory cache. A write
 * updates the cache at once and then replaces the file atomically, so a later read sees the value
 * before it reaches the disk, and a crash leaves the old or the new file, never half of one.
 */
export class SpUtil {
  private readonly file: string;
  private values: Promise<Values> | undefined;
  /** The file on disk could not be read: keep a copy of it before replacing it. */
  private keepBadFile = false;
  /** Writes run one after another, each with the whole cache of its moment. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(key: SpKey) => void>();

  /** Keeps the preferences in `<dataDir>/preferences.json`. */
  constructor(dataDir: string) {
    this.file = join(dataDir, PREFERENCES_FILE);
  }

  /** Hears the key of every value stored from now on (after the cache holds it). */
  onChange(listener: (key: SpKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getString(key: SpStringKey): Promise<string | undefined> {
    return this.get(key) as Promise<string | undefined>;
  }

  setString(key: SpStringKey, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  async getInt(key: SpIntKey): Promise<bigint | undefined> {
    return storedInt(await this.get(key));
  }

  /**
   * Refuses (false) what is not a signed 64-bit integer (a number must be exact: a safe integer),
   * and a value below 0 for the keys that cannot be negative.
   */
  setInt(key: SpIntKey, value: bigint | number): Promise<boolean> {
    const exact =
      typeof value === 'bigint' ? value : Number.isSafeInteger(value) ? BigInt(value) : undefined;
    if (exact === undefined || !isInt64(exact)) {
      log.error(`Refused to store ${String(value)} as preference "${key}": not a 64-bit integer`);
      return Promise.resolve(false);
    }
    return this.set(key, exact.toString());
  }

  /** A copy of the stored list, so the caller may change it freely. */
  async getStringList(key: SpStringListKey): Promise<string[] | undefined> {
    const list = (await this.get(key)) as string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  setStringList(key: SpStringListKey, list: string[]): Promise<boolean> {
    return this.set(key, isStringList(list) ? [...list] : list);
  }

  private async get(key: SpKey): Promise<unknown> {
    if (!Object.hasOwn(SP_KEYS, key)) {
      log.error(`There is no preference "${key}"`);
      return undefined;
    }
    const value = (await this.load())[key];
    if (value === undefined) return undefined;
    if (!MATCHES[SP_KEYS[key]](value)) {
      log.error(`Preference "${key}" does not hold a ${SP_KEYS[key]}: ${JSON.stringify(value)}`);
      return undefined;
    }
    return value;
  }

  private async set(key: SpKey, value: unknown): Promise<boolean> {
    if (!Object.hasOwn(SP_KEYS, key) || !MATCHES[SP_KEYS[key]](value)) {
      log.error(`Refused to store ${JSON.stringify(value)} as preference "${key}"`);
      return false;
    }
    if (NON_NEGATIVE.has(key) && (storedInt(value) ?? 0n) < 0n) {
      log.error(`Refused to store ${value} as preference "${key}": it cannot be negative`);
      return false;
    }
    const loading = this.load();
    const values = await loading;
    // The file was replaced meanwhile: the value goes into the new one.
    if (this.values !== loading) return this.set(key, value);
    values[key] = value;
    const written = this.writes.then(() => this.save(values));
    this.writes = written;
    for (const listener of this.listeners) {
      try {
        listener(key);
      } catch (err) {
        log.error({ err }, `A listener of preference "${key}" failed`);
      }
    }
    return written;
  }

  /**
   * Replaces the preferences file: `swap` runs once the writes started so far are on disk, and the
   * cache is read again from the file it leaves (the old one when it fails). Reads and writes
   * meanwhile wait for the new file.
   */
  replaceFile(swap: (file: string) => Promise<void>): Promise<void> {
    const swapped = this.writes.then(() => swap(this.file));
    const settled = swapped.then(
      () => undefined,
      () => undefined,
    );
    this.writes = settled;
    this.values = settled.then(() => {
      this.keepBadFile = false;
      return this.read();
    });
    return swapped;
  }

  private load(): Promise<Values> {
    if (!this.values) this.values = this.read();
    return this.values;
  }

  private async read(): Promise<Values> {
    const file = this.file;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      log.error({ err }, `Failed to read the preferences ${file}: ${err}`);
      this.keepBadFile = true;
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return parsed as Values;
      }
      throw new Error('not a JSON object');
    } catch (err) {
      log.error({ err }, `The preferences ${file} are unreadable, starting empty: ${err}`);
      this.keepBadFile = true;
      return {};
    }
  }

  private async save(values: Values): Promise<boolean> {
    const file = this.file;
    try {
      if (this.keepBadFile) {
        await copyFile(file, `${file}.bad`);
        log.info(`Kept the unreadable preferences as ${file}.bad`);
        this.keepBadFile = false;
      }
      await mkdir(dirname(file), { recursive: true });
      await writeFileAtomic(file, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
      return true;
    } catch (err) {
      log.error({ err }, `Failed to write the preferences ${file}: ${err}`);
      return false;
    }
  }
}
