import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { log } from '../utils/log';
import {
  type Catalog,
  type CatalogCity,
  catalogUrlOf,
  parseCatalog,
  searchCities,
} from './catalog';

export interface MapCatalogOptions {
  /** The package server's base address (`--map-server`); none means no cities to offer. */
  server?: string;
  /** The last catalogue fetched is kept here, for a handset out of reach of the server. */
  mapsDir: string;
  timeoutMs?: number;
  /** A catalogue younger than this is not fetched again. */
  maxAgeMs?: number;
  now?: () => number;
}

const CATALOG_COPY = 'catalog.json';
// Thousands of cities fit in far less; an answer that goes on is no catalogue.
export const MAX_CATALOG_BYTES = 1024 * 1024;

/** The body as text, or an error once it passes `max` bytes (the connection is then closed). */
async function boundedText(response: Response, max: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > max) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`the answer of ${declared} bytes is more than ${max}`);
  }
  if (!response.body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the answer is more than ${max} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}
const EMPTY: Catalog = { hotCities: [], allCities: [] };

/** The cities the package server offers: fetched, kept for a while, and kept on disk. */
export class MapCatalog {
  private readonly _url: URL | undefined;
  private readonly _copy: string;
  private readonly _timeoutMs: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private _catalog: Catalog | undefined;
  private _fetchedAt = Number.NEGATIVE_INFINITY;
  private _loading: Promise<Catalog> | undefined;

  constructor(opts: MapCatalogOptions) {
    this._url = opts.server ? catalogUrlOf(opts.server) : undefined;
    this._copy = join(opts.mapsDir, CATALOG_COPY);
    this._timeoutMs = opts.timeoutMs ?? 10_000;
    this._maxAgeMs = opts.maxAgeMs ?? 60_000;
    this._now = opts.now ?? Date.now;
  }

  get server(): string | undefined {
    return this._url?.href;
  }

  /** The catalogue: fresh from the server when it answers, else the last one kept. */
  get(): Promise<Catalog> {
    if (this._catalog && this._now() - this._fetchedAt < this._maxAgeMs) {
      return Promise.resolve(this._catalog);
    }
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  async search(text: string): Promise<CatalogCity[]> {
    return searchCities(await this.get(), text);
  }

  async city(cityID: number): Promise<CatalogCity | undefined> {
    const catalog = await this.get();
    return [...catalog.hotCities, ...catalog.allCities].find((c) => c.cityID === cityID);
  }

  private async _load(): Promise<Catalog> {
    if (!this._url) return EMPTY;
    const fetched = await this._fetch(this._url);
    if (fetched) {
      this._catalog = fetched.catalog;
      this._fetchedAt = this._now();
      this._keep(fetched.text);
      return fetched.catalog;
    }
    this._catalog ??= await this._kept();
    // Try the server again on the next request rather than after the full age.
    this._fetchedAt = Number.NEGATIVE_INFINITY;
    return this._catalog ?? EMPTY;
  }

  private async _fetch(url: URL): Promise<{ catalog: Catalog; text: string } | undefined> {
    let text: string;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(this._timeoutMs) });
      if (!response.ok) {
        log.warn(`The map catalogue ${url.href} answered HTTP ${response.status}`);
        return undefined;
      }
      text = await boundedText(response, MAX_CATALOG_BYTES);
    } catch (err) {
      log.warn(`The map catalogue ${url.href} cannot be fetched: ${(err as Error).message}`);
      return undefined;
    }
    const parsed = parseCatalog(text, url);
    if (!parsed.ok) {
      log.error(`The map catalogue ${url.href} is refused: ${parsed.reason}`);
      return undefined;
    }
    for (const reason of parsed.skipped) log.warn(`Map catalogue entry skipped: ${reason}`);
    return { catalog: parsed.catalog, text };
  }

  private _keep(text: string): void {
    mkdir(join(this._copy, '..'), { recursive: true })
      .then(() => writeFileAtomic(this._copy, text))
      .catch((err) => log.error({ err }, `The map catalogue cannot be kept in ${this._copy}`));
  }

  private async _kept(): Promise<Catalog | undefined> {
    if (!this._url) return undefined;
    let text: string;
    try {
      text = await readFile(this._copy, 'utf8');
    } catch {
      return undefined;
    }
    const parsed = parseCatalog(text, this._url);
    if (!parsed.ok) return undefined;
    log.info('The map server is out of reach; offering the cities of the catalogue kept before');
    return parsed.catalog;
  }
}
