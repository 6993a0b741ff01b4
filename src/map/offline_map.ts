import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Notices } from '../terminal/notices';
import { log } from '../utils/log';
import type { CityRow, MapTiles, UpdateRow } from '../wire/index';
import type { CatalogCity } from './catalog';
import type { MapCatalog } from './map_catalog';
import { checkMbtiles, MbtilesPackage } from './mbtiles';
import { downloadPackage } from './package_download';
import { PackageIndex, type PackageRecord } from './package_index';

export interface OfflineMapEvents {
  /** The module's state callback: type 0 is download progress, with the city id. */
  state: [type: number, cityID: number];
}

export interface OfflineMapOptions {
  /** `<dataDir>/maps`. */
  dir: string;
  catalog: MapCatalog;
  notices: Pick<Notices, 'success' | 'error' | 'plain'>;
  /** Longest pause in a download before it counts as broken (default 15 s). */
  idleMs?: number;
}

export const PROGRESS = 0;
const PART = '.part';
const INDEX_FILE = 'packages.json';
// Packages put in the folder by hand get ids from here on.
const LOCAL_ID_BASE = 900_000_000;
const LOCAL_ID_SPAN = 99_999_999;

/**
 * The id of a file put into the folder, from its name: the same name gets the same id at every
 * start, also when the list of packages is lost, so a cached tile address keeps naming it.
 */
export function localCityID(file: string, taken: ReadonlySet<number>): number {
  const digest = createHash('sha256').update(file, 'utf8').digest();
  let id = LOCAL_ID_BASE + 1 + (digest.readUInt32BE(0) % LOCAL_ID_SPAN);
  while (taken.has(id)) id = id >= LOCAL_ID_BASE + LOCAL_ID_SPAN ? LOCAL_ID_BASE + 1 : id + 1;
  return id;
}

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * The offline map module: downloads city packages (MBTiles) into the maps folder with HTTP
 * Range, so pause keeps what was fetched and resume goes on from there; checks each one before
 * it is used; lists, deletes and serves them.
 */
export class OfflineMap extends EventEmitter<OfflineMapEvents> {
  readonly dir: string;
  private readonly _catalog: MapCatalog;
  private readonly _notices: OfflineMapOptions['notices'];
  private readonly _idleMs: number | undefined;
  private readonly _index: PackageIndex;
  private readonly _running = new Map<number, Running>();
  /** Bytes fetched so far, by city, while a download runs or is paused. */
  private readonly _have = new Map<number, number>();
  private readonly _open = new Map<number, MbtilesPackage>();
  private _closed = false;

  constructor(opts: OfflineMapOptions) {
    super();
    this.dir = opts.dir;
    this._catalog = opts.catalog;
    this._notices = opts.notices;
    this._idleMs = opts.idleMs;
    this._index = new PackageIndex(join(opts.dir, INDEX_FILE));
  }

  /** Reads the list of known cities and takes in packages put into the folder by hand. */
  async init(): Promise<void> {
    await this._index.load();
    for (const record of [...this._index.records]) {
      if (record.status === 'done') {
        if (!this._openPackage(record)) {
          await this._index.put({
            ...record,
            status: 'failed',
            error: 'the file is gone or unreadable',
          });
        }
        continue;
      }
      // A download that was running when the terminal stopped waits for the user to go on.
      this._have.set(record.cityID, await sizeOf(this._partFile(record)));
      if (record.status === 'downloading') await this._index.put({ ...record, status: 'paused' });
    }
    await this._adoptLocalFiles();
  }

  async getHotCityList(): Promise<CityRow[]> {
    return (await this._catalog.get()).hotCities.map(cityRow);
  }

  async getOfflineCityList(): Promise<CityRow[]> {
    return (await this._catalog.get()).allCities.map(cityRow);
  }

  async searchCity(name: string): Promise<CityRow[]> {
    return (await this._catalog.search(name)).map(cityRow);
  }

  getAllUpdateInfo(): UpdateRow[] {
    return this._index.records.map((r) => this._row(r));
  }

  getUpdateInfo(cityID: number): UpdateRow | undefined {
    const record = this._index.find(cityID);
    return record && this._row(record);
  }

  /** Starts or resumes the download of a city; false when the city is unknown. */
  async startOfflineMap(cityID: number): Promise<boolean> {
    if (this._closed) return false;
    const known = this._index.find(cityID);
    if (known?.status === 'done') return true;
    const ending = this._running.get(cityID);
    if (ending && known?.status === 'downloading') return true;
    // A download that has just failed may still be closing its file.
    await ending?.done;
    const city = await this._catalog.city(cityID);
    const url = city?.url ?? known?.url;
    if (!url) {
      log.warn(`Offline map ${cityID} is not offered by the map server`);
      return false;
    }
    const record: PackageRecord = {
      cityID,
      cityName: city?.cityName ?? known?.cityName ?? String(cityID),
      size: city?.dataSize ?? known?.size ?? 0,
      center: city?.center ?? known?.center ?? { longitude: 0, latitude: 0 },
      url,
      file: known?.file ?? `${cityID}.mbtiles`,
      status: 'downloading',
    };
    if (this._running.has(cityID)) return true; // started meanwhile
    const controller = new AbortController();
    const running: Running = { controller, done: Promise.resolve() };
    this._running.set(cityID, running);
    await this._index.put(record);
    this._emit(cityID);
    running.done = this._download(record, controller.signal)
      .catch((err) => this._failed(record, `${(err as Error).message ?? err}`))
      .finally(() => {
        this._running.delete(cityID);
      });
    return true;
  }

  /** Stops a running download; what was fetched stays for resuming. */
  async pauseOfflineMap(cityID: number): Promise<boolean> {
    const running = this._running.get(cityID);
    if (!running) return this._index.find(cityID) !== undefined;
    running.controller.abort();
    await running.done;
    return true;
  }

  /** Stops the download and deletes the package and what was fetched of it. */
  async removeOfflineMap(cityID: number): Promise<boolean> {
    const record = this._index.find(cityID);
    const running = this._running.get(cityID);
    if (running) {
      running.controller.abort();
      await running.done;
    }
    this._open.get(cityID)?.close();
    this._open.delete(cityID);
    this._have.delete(cityID);
    if (!record) return false;
    await rm(join(this.dir, record.file), { force: true });
    await rm(this._partFile(record), { force: true });
    await this._index.remove(cityID);
    log.info(`Deleted the offline map ${record.cityName} (${cityID})`);
    return true;
  }

  /** The tile of a downloaded city at z/x/y (rows from the north). */
  tile(
    cityID: number,
    z: number,
    x: number,
    y: number,
  ): { data: Buffer; format: string } | undefined | null {
    const pkg = this._open.get(cityID);
    if (!pkg) return null;
    const data = pkg.tile(z, x, y);
    return data && { data, format: pkg.info.format };
  }

  /** Stops every download (their part files stay) and closes the packages. */
  async close(): Promise<void> {
    this._closed = true;
    const running = [...this._running.values()];
    for (const r of running) r.controller.abort();
    await Promise.all(running.map((r) => r.done));
    for (const pkg of this._open.values()) pkg.close();
    this._open.clear();
  }

  private async _download(record: PackageRecord, signal: AbortSignal): Promise<void> {
    const part = this._partFile(record);
    let lastRatio = -1;
    log.info(`Downloading the offline map ${record.cityName} from ${record.url}`);
    const result = await downloadPackage({
      url: record.url!,
      partFile: part,
      signal,
      idleMs: this._idleMs,
      onProgress: (have, total) => {
        this._have.set(record.cityID, have);
        if (total !== record.size) {
          record.size = total;
          this._index
            .put({ ...record })
            .catch((err) => log.error({ err }, 'The list of offline maps cannot be written'));
        }
        const ratio = ratioOf(have, total);
        if (ratio !== lastRatio) {
          lastRatio = ratio;
          this._emit(record.cityID);
        }
      },
    });
    if (!this._index.find(record.cityID)) return; // deleted meanwhile
    if (!result.ok) {
      if (result.paused) {
        await this._index.put({ ...record, status: 'paused', error: undefined });
        log.info(`Paused the offline map ${record.cityName} at ${result.have} bytes`);
        this._emit(record.cityID);
      } else {
        await this._failed(record, result.detail);
      }
      return;
    }
    await this._finish(record, part);
    this._emit(record.cityID);
  }

  /** The download ends as failed, with its reason on the row; a retry starts it again. */
  private async _failed(record: PackageRecord, detail: string): Promise<void> {
    log.error(`The offline map ${record.cityName} did not download: ${detail}`);
    this._notices.error(`离线地图下载失败:${record.cityName}`);
    if (this._index.find(record.cityID)) {
      await this._index
        .put({ ...record, status: 'failed', error: detail })
        .catch((err) => log.error({ err }, 'The list of offline maps cannot be written'));
    }
    this._emit(record.cityID);
  }

  /** Checks the downloaded file; a good one becomes the package, a bad one is deleted. */
  private async _finish(record: PackageRecord, part: string): Promise<void> {
    const check = await checkMbtiles(part);
    if (!check.ok) {
      await rm(part, { force: true });
      this._have.delete(record.cityID);
      await this._index.put({ ...record, status: 'failed', error: `the package ${check.reason}` });
      log.error(`The offline map ${record.cityName} was refused: the package ${check.reason}`);
      this._notices.error(`离线地图包已损坏，未能使用:${record.cityName}`);
      return;
    }
    const final = join(this.dir, record.file);
    await rename(part, final);
    this._have.delete(record.cityID);
    const done: PackageRecord = {
      ...record,
      size: (await sizeOf(final)) || record.size,
      status: 'done',
      error: undefined,
    };
    await this._index.put(done);
    this._openPackage(done);
    log.info(`The offline map ${record.cityName} is downloaded and checked`);
    this._notices.success(`离线地图下载完成:${record.cityName}`);
  }

  private _openPackage(record: PackageRecord): boolean {
    try {
      this._open.get(record.cityID)?.close();
      this._open.set(record.cityID, MbtilesPackage.open(join(this.dir, record.file)));
      return true;
    } catch (err) {
      log.error(`The offline map ${record.cityName} (${record.file}) ${(err as Error).message}`);
      this._open.delete(record.cityID);
      return false;
    }
  }

  /** MBTiles files that a user or a fleet put into the folder become packages too. */
  private async _adoptLocalFiles(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const known = new Set(this._index.records.map((r) => r.file));
    for (const file of names.filter((n) => n.endsWith('.mbtiles') && !known.has(n)).sort()) {
      const check = await checkMbtiles(join(this.dir, file));
      if (!check.ok) {
        log.warn(`The map file ${file} in ${this.dir} is not used: it ${check.reason}`);
        continue;
      }
      const cityID = localCityID(file, new Set(this._index.records.map((r) => r.cityID)));
      const { info } = check;
      const record: PackageRecord = {
        cityID,
        cityName: info.name || file.replace(/\.mbtiles$/, ''),
        size: await sizeOf(join(this.dir, file)),
        center: { longitude: info.center.longitude, latitude: info.center.latitude },
        file,
        status: 'done',
      };
      await this._index.put(record);
      this._openPackage(record);
      log.info(`Took in the map file ${file} as offline map ${cityID}`);
    }
  }

  private _row(r: PackageRecord): UpdateRow {
    const pkg = this._open.get(r.cityID);
    // 100 only once checked: the last byte is not yet a usable package.
    const ratio =
      r.status === 'done' ? 100 : Math.min(99, ratioOf(this._have.get(r.cityID) ?? 0, r.size));
    return {
      cityID: r.cityID,
      cityName: r.cityName,
      ratio,
      size: r.size,
      coordinate: { latitude: r.center.latitude, longitude: r.center.longitude },
      status: r.status,
      ...(r.error ? { error: r.error } : {}),
      ...(pkg && r.status === 'done' ? { tiles: tilesOf(r.cityID, pkg) } : {}),
    };
  }

  private _partFile(record: PackageRecord): string {
    return join(this.dir, record.file + PART);
  }

  private _emit(cityID: number): void {
    this.emit('state', PROGRESS, cityID);
  }
}

function tilesOf(cityID: number, pkg: MbtilesPackage): MapTiles {
  const { info } = pkg;
  return {
    url: `tiles/${cityID}/{z}/{x}/{y}`,
    kind: info.kind,
    format: info.format,
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    bounds: info.bounds,
    vectorLayers: info.vectorLayers,
  };
}

function cityRow(city: CatalogCity): CityRow {
  return { cityID: city.cityID, cityName: city.cityName, dataSize: city.dataSize };
}

function ratioOf(have: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.floor((have * 100) / total));
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}
