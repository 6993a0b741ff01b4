import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { log } from './log';

/** Every preference key of the handset, with the type of its value. */
export const SP_KEYS = {
  centerCardId: 'string',
  defaultMessage: 'stringList',
  messageFreq: 'int',
  safeReportFreq: 'int',
  serviceCenterNumber: 'int',
  controlCenterNumber: 'stringList',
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

const MATCHES: Record<SpType, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  int: (value) => Number.isSafeInteger(value),
  stringList: isStringList,
};

/**
 * The preference store: one JSON file in the data directory behind an in-memory cache. A write
 * updates the cache at once and then replaces the file atomically, so a later read sees the value
 * before it reaches the disk, and a crash leaves the old or the new file, never half of one.
 */
export class SpUtil {
  private static _file: string | undefined;
  private static _values: Promise<Values> | undefined;
  /** The file on disk could not be read: keep a copy of it before replacing it. */
  private static _keepBadFile = false;
  /** Writes run one after another, each with the whole cache of its moment. */
  private static _writes: Promise<unknown> = Promise.resolve();

  /** Keeps the preferences in `<dataDir>/preferences.json`. */
  static configure(dataDir: string): void {
    SpUtil._file = join(dataDir, PREFERENCES_FILE);
    SpUtil._values = undefined;
    SpUtil._keepBadFile = false;
  }

  static getString(key: SpStringKey): Promise<string | undefined> {
    return SpUtil._get(key) as Promise<string | undefined>;
  }

  static setString(key: SpStringKey, value: string): Promise<boolean> {
    return SpUtil._set(key, value);
  }

  static getInt(key: SpIntKey): Promise<number | undefined> {
    return SpUtil._get(key) as Promise<number | undefined>;
  }

  static setInt(key: SpIntKey, value: number): Promise<boolean> {
    return SpUtil._set(key, value);
  }

  /** A copy of the stored list, so the caller may change it freely. */
  static async getStringList(key: SpStringListKey): Promise<string[] | undefined> {
    const list = (await SpUtil._get(key)) as string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  static setStringList(key: SpStringListKey, list: string[]): Promise<boolean> {
    return SpUtil._set(key, isStringList(list) ? [...list] : list);
  }

  private static async _get(key: SpKey): Promise<unknown> {
    if (!Object.hasOwn(SP_KEYS, key)) {
      log.error(`There is no preference "${key}"`);
      return undefined;
    }
    const value = (await SpUtil._load())[key];
    if (value === undefined) return undefined;
    if (!MATCHES[SP_KEYS[key]](value)) {
      log.error(`Preference "${key}" does not hold a ${SP_KEYS[key]}: ${JSON.stringify(value)}`);
      return undefined;
    }
    return value;
  }

  private static async _set(key: SpKey, value: unknown): Promise<boolean> {
    if (!Object.hasOwn(SP_KEYS, key) || !MATCHES[SP_KEYS[key]](value)) {
      log.error(`Refused to store ${JSON.stringify(value)} as preference "${key}"`);
      return false;
    }
    const file = SpUtil._path();
    const values = await SpUtil._load();
    values[key] = value;
    const written = SpUtil._writes.then(() => SpUtil._save(file, values));
    SpUtil._writes = written;
    return written;
  }

  private static _load(): Promise<Values> {
    if (!SpUtil._values) SpUtil._values = SpUtil._read(SpUtil._path());
    return SpUtil._values;
  }

  private static async _read(file: string): Promise<Values> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      log.error({ err }, `Failed to read the preferences ${file}: ${err}`);
      SpUtil._keepBadFile = true;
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
      SpUtil._keepBadFile = true;
      return {};
    }
  }

  private static async _save(file: string, values: Values): Promise<boolean> {
    try {
      if (SpUtil._keepBadFile) {
        await copyFile(file, `${file}.bad`);
        log.info(`Kept the unreadable preferences as ${file}.bad`);
        SpUtil._keepBadFile = false;
      }
      await mkdir(dirname(file), { recursive: true });
      await writeFileAtomic(file, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
      return true;
    } catch (err) {
      log.error({ err }, `Failed to write the preferences ${file}: ${err}`);
      return false;
    }
  }

  private static _path(): string {
    if (!SpUtil._file) throw new Error('SpUtil.configure(dataDir) must be called before use');
    return SpUtil._file;
  }
}
