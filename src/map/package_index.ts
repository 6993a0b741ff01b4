import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';
import { log } from '../utils/log';
import type { PackageStatus } from '../wire/index';

/** One city the offline module knows, as kept in `<maps>/packages.json`. */
export interface PackageRecord {
  cityID: number;
  cityName: string;
  /** Bytes of the whole package. */
  size: number;
  center: { longitude: number; latitude: number };
  /** Where it is downloaded from; absent for a package put in the folder by hand. */
  url?: string;
  /** File name in the maps folder. */
  file: string;
  status: PackageStatus;
  error?: string;
}

const recordSchema = z.object({
  cityID: z.number().int().min(1),
  cityName: z.string(),
  size: z.number().int().min(0),
  center: z.object({ longitude: z.number(), latitude: z.number() }),
  url: z.string().optional(),
  // Any name a file in the maps folder can have, but never a path out of it.
  file: z
    .string()
    .regex(/^[^/\\\0]+$/)
    .refine((name) => name !== '.' && name !== '..'),
  status: z.enum(['downloading', 'paused', 'failed', 'done']),
  error: z.string().optional(),
});

/** The list of known cities, in the order they were first downloaded; written atomically. */
export class PackageIndex {
  private readonly _file: string;
  private _records: PackageRecord[] = [];
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    this._file = file;
  }

  get records(): readonly PackageRecord[] {
    return this._records;
  }

  find(cityID: number): PackageRecord | undefined {
    return this._records.find((r) => r.cityID === cityID);
  }

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error({ err }, `The offline map list ${this._file} cannot be read`);
      }
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (err) {
      log.error(`The offline map list ${this._file} is not JSON (${err}); starting from the files`);
      return;
    }
    const records: PackageRecord[] = [];
    for (const entry of Array.isArray(list) ? list : []) {
      const parsed = recordSchema.safeParse(entry);
      if (parsed.success && !records.some((r) => r.cityID === parsed.data.cityID)) {
        records.push(parsed.data);
      } else log.warn(`Skipped an entry of the offline map list: ${JSON.stringify(entry)}`);
    }
    this._records = records;
  }

  /** Adds or replaces the record of its city, keeping its place. */
  put(record: PackageRecord): Promise<void> {
    const i = this._records.findIndex((r) => r.cityID === record.cityID);
    if (i >= 0) this._records[i] = record;
    else this._records.push(record);
    return this._save();
  }

  remove(cityID: number): Promise<void> {
    this._records = this._records.filter((r) => r.cityID !== cityID);
    return this._save();
  }

  /** Writes run one after another, each with the list of its moment. */
  private _save(): Promise<void> {
    const text = `${JSON.stringify(this._records, null, 2)}\n`;
    const write = this._writes.then(async () => {
      try {
        await mkdir(dirname(this._file), { recursive: true });
        await writeFileAtomic(this._file, text);
      } catch (err) {
        log.error({ err }, `The offline map list ${this._file} cannot be written`);
      }
    });
    this._writes = write;
    return write;
  }
}
