/*
 * Checks how catalogue text becomes a list of cities, how that list is searched and how the
 * catalogue's address is formed. The cases feed JSON built from one valid sample city, changed a
 * field at a time, through parseCatalog, and searchCities then works on a parsed result. No server
 * is contacted, since the base address serves only to resolve package addresses.
 */
import { describe, expect, it } from 'vitest';
import { catalogUrlOf, parseCatalog, searchCities } from './catalog';

const BASE = new URL('http://127.0.0.1:9000/maps/catalog.json');
/**
 * A valid entry with no file, so its package address falls back to the default path. An override
 * of undefined disappears in JSON.stringify, which is how the missing id case is made.
 */
const city = (over: Record<string, unknown> = {}) => ({
  cityID: 131,
  cityName: '北京市',
  dataSize: 1024,
  center: { longitude: 116.4, latitude: 39.9 },
  bounds: [115.4, 39.4, 117.5, 41.1],
  ...over,
});

describe('the map catalogue', () => {
  it('reads hot and all cities, with each package on the catalogue server', () => {
    const text = JSON.stringify({
      hotCities: [city()],
      allCities: [city(), city({ cityID: 289, cityName: '上海市', file: '/other/sh.mbtiles' })],
    });
    const parsed = parseCatalog(text, BASE);
    expect(parsed).toMatchObject({ ok: true, skipped: [] });
    if (!parsed.ok) return;
    // The default packages/131.mbtiles resolves against the catalogue's folder, /maps/. The
    // leading slash in /other/sh.mbtiles below resolves from the server's root instead.
    expect(parsed.catalog.hotCities).toEqual([
      { ...city(), url: 'http://127.0.0.1:9000/maps/packages/131.mbtiles' },
    ]);
    expect(parsed.catalog.allCities[1].url).toBe('http://127.0.0.1:9000/other/sh.mbtiles');
  });

  it.each([
    ['a missing id', city({ cityID: undefined }), /cityID/],
    ['an empty name', city({ cityName: ' ' }), /cityName/],
    ['a negative size', city({ dataSize: -1 }), /dataSize/],
    ['bounds turned round', city({ bounds: [117.5, 39.4, 115.4, 41.1] }), /west < east/],
    [
      'a centre off the globe',
      city({ center: { longitude: 200, latitude: 0 } }),
      /center.longitude/,
    ],
    [
      'a package on another server',
      city({ file: 'http://elsewhere.example/x.mbtiles' }),
      /not on the catalogue's server/,
    ],
  ])('skips an entry with %s and says why', (_name, entry, reason) => {
    // The valid city 2 after the bad entry shows that one fault does not cost its neighbours. The
    // absent hotCities counts as an empty list and adds nothing to skipped.
    const parsed = parseCatalog(JSON.stringify({ allCities: [entry, city({ cityID: 2 })] }), BASE);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.catalog.allCities.map((c) => c.cityID)).toEqual([2]);
    expect(parsed.skipped).toHaveLength(1);
    // Schema reasons carry the path of the failing field joined with dots, hence center.longitude.
    expect(parsed.skipped[0]).toMatch(reason);
  });

  it('refuses text that is no catalogue at all', () => {
    expect(parseCatalog('<html>', BASE)).toMatchObject({ ok: false, reason: /not JSON/ });
    expect(parseCatalog('[1]', BASE)).toMatchObject({ ok: false, reason: /not an object/ });
  });

  it('searches by part of the name or by id, exact names first and each city once', () => {
    const parsed = parseCatalog(
      JSON.stringify({
        hotCities: [city({ cityID: 2, cityName: '北京郊区' })],
        allCities: [
          city({ cityID: 2, cityName: '北京郊区' }),
          city(),
          city({ cityID: 3, cityName: '南京市' }),
        ],
      }),
      BASE,
    );
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(searchCities(parsed.catalog, '北京市').map((c) => c.cityID)).toEqual([131]);
    // All three names contain 京 but none starts with it, so they rank equal and the stable sort
    // keeps the order found: hot city 2 first, its repeat in allCities dropped, then 131 and 3.
    expect(searchCities(parsed.catalog, '京').map((c) => c.cityID)).toEqual([2, 131, 3]);
    expect(searchCities(parsed.catalog, '131').map((c) => c.cityID)).toEqual([131]);
    expect(searchCities(parsed.catalog, '  ')).toEqual([]);
  });

  it('finds catalog.json under the server address', () => {
    expect(catalogUrlOf('http://h:1/maps').href).toBe('http://h:1/maps/catalog.json');
    expect(catalogUrlOf('http://h:1/').href).toBe('http://h:1/catalog.json');
    expect(catalogUrlOf('https://h/c/list.json').href).toBe('https://h/c/list.json');
    expect(() => catalogUrlOf('ftp://h/')).toThrow('not http or https');
    expect(() => catalogUrlOf('nonsense')).toThrow('is not a URL');
  });
});
