import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../utils/log';
import { LoopbackHttpServer } from './loopback_http';
import { type Bounds, type PackageSpec, rasterPackage, vectorPackage } from './map_package_maker';

/** One city the simulated server offers. */
export interface SimCity {
  cityID: number;
  cityName: string;
  kind: 'raster' | 'vector';
  bounds: Bounds;
  minzoom: number;
  maxzoom: number;
  hot: boolean;
}

/** What happens to the next download of a city: cut midway, or a package that is no package. */
export type PackageFault = 'cut' | 'truncated' | 'corrupt';

export interface MapServerSimOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  cities?: SimCity[];
  /** Sending rate of package bodies (default 512 KiB/s), so progress can be watched. */
  bytesPerSecond?: number;
}

export interface ServedRequest {
  path: string;
  range?: string;
}

/** Three districts of Beijing around the simulated gpsd position: two raster, one vector. */
export const SIM_CITIES: readonly SimCity[] = [
  {
    cityID: 101,
    cityName: '东城区',
    kind: 'raster',
    bounds: [116.375, 39.89, 116.435, 39.93],
    minzoom: 12,
    maxzoom: 15,
    hot: true,
  },
  {
    cityID: 102,
    cityName: '西城区',
    kind: 'vector',
    bounds: [116.33, 39.885, 116.38, 39.935],
    minzoom: 10,
    maxzoom: 14,
    hot: true,
  },
  {
    cityID: 103,
    cityName: '朝阳区',
    kind: 'raster',
    bounds: [116.435, 39.89, 116.5, 39.94],
    minzoom: 12,
    maxzoom: 14,
    hot: false,
  },
];

const CHUNK = 16 * 1024;

/**
 * A map package server on loopback HTTP: `catalog.json` and the packages, made on first request,
 * with Range requests answered as a real server does.
 */
export class MapServerSim {
  /** Every request, in order. */
  readonly requests: ServedRequest[] = [];
  bytesPerSecond: number;
  private readonly _host: string;
  private readonly _port: number;
  private readonly _cities: SimCity[];
  private _packages: Promise<Map<number, Buffer>> | undefined;
  private readonly _faults = new Map<number, { fault: PackageFault; at: number }>();
  private readonly _http = new LoopbackHttpServer();
  private _url: string | undefined;

  constructor(options: MapServerSimOptions = {}) {
    this._host = options.host ?? '127.0.0.1';
    this._port = options.port ?? 0;
    this._cities = [...(options.cities ?? SIM_CITIES)];
    this.bytesPerSecond = options.bytesPerSecond ?? 512 * 1024;
  }

  get cities(): readonly SimCity[] {
    return this._cities;
  }

  /** Resolves with the base address to give the terminal as `--map-server`. */
  async start(): Promise<string> {
    if (this._http.listening) throw new Error('map server simulator already started');
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      this._handle(req, res).catch((err) => {
        log.error({ err }, 'The map server simulator failed to answer');
        res.destroy();
      });
    };
    const port = await this._http.listen(handler, this._host, this._port);
    this._url = `http://${this._host}:${port}/`;
    return this._url;
  }

  /** The base address, once started. */
  get url(): string | undefined {
    return this._url;
  }

  close(): Promise<void> {
    return this._http.close();
  }

  /**
   * The next download of `cityID` goes wrong: "cut" drops the connection after `at` (a fraction)
   * of the package, "truncated" sends only that much as if it were all, "corrupt" sends the full
   * size with garbage from there on.
   */
  fault(cityID: number, fault: PackageFault, at = 0.5): void {
    this._faults.set(cityID, { fault, at });
  }

  /** The package bytes of a city, as made. */
  async packageOf(cityID: number): Promise<Buffer | undefined> {
    return (await this._made()).get(cityID);
  }

  private _made(): Promise<Map<number, Buffer>> {
    this._packages ??= (async () => {
      const made = new Map<number, Buffer>();
      for (const city of this._cities) {
        const pkg: PackageSpec = {
          name: city.cityName,
          bounds: city.bounds,
          minzoom: city.minzoom,
          maxzoom: city.maxzoom,
        };
        made.set(
          city.cityID,
          await (city.kind === 'raster' ? rasterPackage(pkg) : vectorPackage(pkg)),
        );
      }
      return made;
    })();
    return this._packages;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://sim');
    this.requests.push({ path: url.pathname, range: req.headers.range });
    res.on('error', () => {});
    if (url.pathname === '/catalog.json') return this._catalog(res);
    const m = /^\/packages\/(\d+)\.mbtiles$/.exec(url.pathname);
    const data = m ? (await this._made()).get(Number(m[1])) : undefined;
    if (!m || !data) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const cityID = Number(m[1]);
    const fault = this._faults.get(cityID);
    this._faults.delete(cityID);
    await this._send(
      req,
      res,
      this._damaged(data, fault),
      fault?.fault === 'cut' ? fault.at : undefined,
    );
  }

  private async _catalog(res: ServerResponse): Promise<void> {
    const made = await this._made();
    const entry = (c: SimCity) => ({
      cityID: c.cityID,
      cityName: c.cityName,
      dataSize: made.get(c.cityID)?.length ?? 0,
      center: {
        longitude: (c.bounds[0] + c.bounds[2]) / 2,
        latitude: (c.bounds[1] + c.bounds[3]) / 2,
      },
      bounds: c.bounds,
      file: `packages/${c.cityID}.mbtiles`,
    });
    const body = JSON.stringify({
      hotCities: this._cities.filter((c) => c.hot).map(entry),
      allCities: this._cities.map(entry),
    });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  }

  private _damaged(data: Buffer, fault: { fault: PackageFault; at: number } | undefined): Buffer {
    if (!fault || fault.fault === 'cut') return data;
    const at = Math.floor(data.length * fault.at);
    if (fault.fault === 'truncated') return data.subarray(0, at);
    const broken = Buffer.from(data);
    for (let i = at; i < broken.length; i++) broken[i] = (i * 131) & 255;
    return broken;
  }

  /** Sends `data` (or the asked range of it) at the set rate; `cutAt` drops the connection there. */
  private async _send(
    req: IncomingMessage,
    res: ServerResponse,
    data: Buffer,
    cutAt?: number,
  ): Promise<void> {
    const total = data.length;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range) {
      start = Number(range[1]);
      if (start >= total) {
        res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': total - start,
        'content-range': `bytes ${start}-${total - 1}/${total}`,
        'accept-ranges': 'bytes',
      });
    } else {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': total,
        'accept-ranges': 'bytes',
      });
    }
    const cut = cutAt === undefined ? undefined : Math.max(start + 1, Math.floor(total * cutAt));
    const delayMs = (CHUNK / Math.max(1, this.bytesPerSecond)) * 1000;
    for (let at = start; at < total; at += CHUNK) {
      if (res.destroyed) return;
      const end = Math.min(total, at + CHUNK, cut ?? total);
      if (end > at) res.write(data.subarray(at, end));
      if (cut !== undefined && end >= cut) {
        // Let the bytes go out, then drop the connection as a broken link would.
        await new Promise((resolve) => setTimeout(resolve, 50));
        res.destroy();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    res.end();
  }
}
