// The map's HTTP routes in-process: tiles of a downloaded package and the embedded base map.
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { WorldBasemap } from '../../src/map/world_basemap';
import { registerMapRoutes } from '../../src/server/map_tiles_route';

/**
 * Four bytes are enough, because the tests compare the body and headers and never decode the image
 * or tile.
 */
const PNG = Buffer.from('89504e47', 'hex');
const GZ_PBF = Buffer.from('1f8b0800', 'hex');

function app() {
  const asked: number[][] = [];
  const server = Fastify();
  registerMapRoutes(
    server,
    {
      tile: (city, z, x, y) => {
        asked.push([city, z, x, y]);
        // undefined for a missing tile and null for a missing package are what the route has to
        // turn into 204 and 404.
        if (city === 5) return z === 3 ? { data: GZ_PBF, format: 'pbf' } : undefined;
        return city === 1 ? { data: PNG, format: 'png' } : null;
      },
    },
    new WorldBasemap(),
  );
  return { server, asked };
}

describe('the map routes', () => {
  it('serves a tile with its type, and vector tiles as gzip', async () => {
    const { server, asked } = app();
    const png = await server.inject('/tiles/1/12/3370/1552');
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
    expect(png.rawPayload.equals(PNG)).toBe(true);
    const pbf = await server.inject('/tiles/5/3/1/2.pbf');
    expect(pbf.headers['content-type']).toBe('application/x-protobuf');
    expect(pbf.headers['content-encoding']).toBe('gzip');
    // The path segments arrive as numbers, and the .pbf ending is gone from the row.
    expect(asked).toEqual([
      [1, 12, 3370, 1552],
      [5, 3, 1, 2],
    ]);
  });

  // Zoom level 2 has 2^2 = 4 columns, 0 to 3, so column 4 is out of range. City 1 would answer
  // with a tile at any position, so a 400 there shows that the route checks the numbers itself.
  it.each([
    ['a tile the package lacks', '/tiles/5/4/1/2', 204],
    ['a package that is not there', '/tiles/9/4/1/2', 404],
    ['a column past the zoom level', '/tiles/1/2/4/0', 400],
    ['a zoom level beyond 30', '/tiles/1/31/0/0', 400],
    ['a city that is no number', '/tiles/abc/1/0/0', 400],
  ])('answers %s with %i', async (_name, url, status) => {
    expect((await app().server.inject(url)).statusCode).toBe(status);
  });

  it('serves the embedded land and borders as GeoJSON, gzipped when asked', async () => {
    const { server } = app();
    const land = await server.inject({
      url: '/basemap/land.json',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(land.headers['content-encoding']).toBe('gzip');
    // inject hands back the raw body, so the test has to unzip it.
    const geojson = JSON.parse(gunzipSync(land.rawPayload).toString());
    expect(geojson.type).toBe('FeatureCollection');
    expect(geojson.features[0].geometry.type).toBe('MultiPolygon');
    const borders = await server.inject('/basemap/borders.json');
    // This request named no accepted encoding, so the body must come as plain JSON.
    expect(borders.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(borders.payload).type).toBe('MultiLineString');
    expect((await server.inject('/basemap/sea.json')).statusCode).toBe(404);
  });
});
