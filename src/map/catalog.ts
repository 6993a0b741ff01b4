import { z } from 'zod';

/**
 * `catalog.json` of a map package server:
 *   { "hotCities": [City...], "allCities": [City...] }
 *   City = { "cityID": 131, "cityName": "北京市", "dataSize": 1234567,
 *            "center": { "longitude": 116.40, "latitude": 39.91 },
 *            "bounds": [west, south, east, north], "file": "packages/131.mbtiles" }
 * `file` is relative to the catalogue and defaults to "packages/<cityID>.mbtiles".
 */
export interface CatalogCity {
  cityID: number;
  cityName: string;
  dataSize: number;
  center: { longitude: number; latitude: number };
  bounds: [number, number, number, number];
  /** Where the package is, on the catalogue's server. */
  url: string;
}

export interface Catalog {
  hotCities: CatalogCity[];
  allCities: CatalogCity[];
}

export type CatalogParse =
  { ok: true; catalog: Catalog; skipped: string[] } | { ok: false; reason: string };

const longitude = z.number().min(-180).max(180);
const latitude = z.number().min(-90).max(90);

const citySchema = z.object({
  cityID: z
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
  cityName: z.string().trim().min(1).max(100),
  dataSize: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  center: z.object({ longitude, latitude }),
  bounds: z
    .tuple([longitude, latitude, longitude, latitude])
    .refine(([w, s, e, n]) => w < e && s < n, 'bounds must be west < east and south < north'),
  file: z.string().min(1).max(500).optional(),
});

/** The catalogue in `text`, fetched from `catalogUrl`. Bad entries are skipped, each with its reason. */
export function parseCatalog(text: string, catalogUrl: URL): CatalogParse {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return { ok: false, reason: `catalog.json is not JSON: ${(err as Error).message}` };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, reason: 'catalog.json is not an object' };
  }
  const skipped: string[] = [];
  const list = (key: 'hotCities' | 'allCities'): CatalogCity[] => {
    const value = (json as Record<string, unknown>)[key];
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      skipped.push(`${key} is not a list`);
      return [];
    }
    const cities: CatalogCity[] = [];
    value.forEach((entry, i) => {
      const parsed = citySchema.safeParse(entry);
      if (!parsed.success) {
        skipped.push(
          `${key}[${i}]: ${parsed.error.issues.map((x) => `${x.path.join('.')} ${x.message}`).join('; ')}`,
        );
        return;
      }
      const { file, ...city } = parsed.data;
      const url = packageUrl(catalogUrl, file ?? `packages/${city.cityID}.mbtiles`);
      if (!url) {
        skipped.push(`${key}[${i}]: file "${file}" is not on the catalogue's server`);
        return;
      }
      cities.push({ ...city, url });
    });
    return cities;
  };
  return {
    ok: true,
    catalog: { hotCities: list('hotCities'), allCities: list('allCities') },
    skipped,
  };
}

// A catalogue must not send the terminal to another server.
function packageUrl(catalogUrl: URL, file: string): string | undefined {
  try {
    const url = new URL(file, catalogUrl);
    return url.origin === catalogUrl.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Cities whose name contains `text`, or whose id is `text`; hot cities first, each once. */
export function searchCities(catalog: Catalog, text: string): CatalogCity[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  const seen = new Set<number>();
  const found: CatalogCity[] = [];
  for (const city of [...catalog.hotCities, ...catalog.allCities]) {
    if (seen.has(city.cityID)) continue;
    if (city.cityName.toLowerCase().includes(needle) || String(city.cityID) === needle) {
      seen.add(city.cityID);
      found.push(city);
    }
  }
  // An exact name comes first, so "北京" finds 北京市 before 北京郊区.
  return found.sort((a, b) => rank(a, needle) - rank(b, needle));
}

function rank(city: CatalogCity, needle: string): number {
  const name = city.cityName.toLowerCase();
  if (name === needle || String(city.cityID) === needle) return 0;
  return name.startsWith(needle) ? 1 : 2;
}

/** The catalogue's address under a server base address: `<base>/catalog.json`. */
export function catalogUrlOf(server: string): URL {
  let url: URL;
  try {
    url = new URL(server.trim());
  } catch {
    throw new TypeError(`The map server address "${server}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`The map server address "${server}" is not http or https`);
  }
  if (url.pathname.endsWith('.json')) return url;
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return new URL('catalog.json', url);
}
