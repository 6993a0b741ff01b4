/*
 * Serves map data over HTTP: tiles out of downloaded city packages and the layers of the built-in
 * world map. A tile request is checked as text first, then turned into numbers, and only then
 * looked up, so the offline map sees whole numbers within the grid of their zoom. Base map layers
 * come as a plain and a gzipped buffer, and the request's headers decide which one is sent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tileContentType } from '../map/mbtiles';
import type { OfflineMap } from '../map/offline_map';
import type { BasemapName, WorldBasemap } from '../map/world_basemap';

const BASEMAP: Record<string, BasemapName> = { 'land.json': 'land', 'borders.json': 'borders' };

/**
 * `GET /tiles/<cityID>/<z>/<x>/<y>`: a tile of a downloaded package (rows from the north, as
 * the map asks); 204 where the package has none. `GET /basemap/land.json` and `borders.json`:
 * the embedded world base map. Both pass the access rule like every request.
 */
export function registerMapRoutes(
  app: FastifyInstance,
  offline: Pick<OfflineMap, 'tile'>,
  basemap: WorldBasemap,
): void {
  app.get<{ Params: { city: string; z: string; x: string; y: string } }>(
    '/tiles/:city/:z/:x/:y',
    async (request, reply) => {
      const { city, z, x, y } = request.params;
      // A file extension on the last part is dropped, so "5.pbf" and "5" both ask for row 5.
      const coords = tileCoords(z, x, y.replace(/\.\w+$/, ''));
      const cityID = /^\d{1,10}$/.test(city) ? Number(city) : undefined;
      if (!coords || cityID === undefined) {
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: 'Not a tile address' });
      }
      const tile = offline.tile(cityID, ...coords);
      // null means there is no such city map and gives 404. Any other empty answer means the map
      // exists but lacks this tile, handled below as 204.
      if (tile === null) {
        return reply
          .code(404)
          .send({ statusCode: 404, error: 'Not Found', message: `No offline map ${cityID}` });
      }
      // Set before the empty case is split off, so a 204 may be cached for an hour too, while the
      // 404 above carries no such header.
      reply.header('cache-control', 'private, max-age=3600');
      if (!tile) return reply.code(204).send();
      reply.header('content-type', tileContentType(tile.format));
      // tippecanoe and most tools store vector tiles gzipped.
      if (tile.data[0] === 0x1f && tile.data[1] === 0x8b) reply.header('content-encoding', 'gzip');
      return reply.send(tile.data);
    },
  );

  app.get<{ Params: { name: string } }>('/basemap/:name', async (request, reply) => {
    const name = BASEMAP[request.params.name];
    if (!name)
      return reply
        .code(404)
        .send({ statusCode: 404, error: 'Not Found', message: 'No such layer' });
    return sendLayer(request, reply, basemap.layer(name));
  });
}

function sendLayer(
  request: FastifyRequest,
  reply: FastifyReply,
  layer: { json: Buffer; gzip: Buffer },
) {
  // The body differs with accept-encoding, so vary keeps a cache from handing the gzipped copy to
  // a client that did not ask for it.
  reply
    .header('content-type', 'application/geo+json')
    .header('cache-control', 'private, max-age=86400')
    .header('vary', 'accept-encoding');
  const accepts = String(request.headers['accept-encoding'] ?? '');
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(layer.gzip);
  return reply.send(layer.json);
}

function tileCoords(z: string, x: string, y: string): [number, number, number] | undefined {
  if (![z, x, y].every((p) => /^\d{1,9}$/.test(p))) return undefined;
  const [zi, xi, yi] = [Number(z), Number(x), Number(y)];
  if (zi > 30) return undefined;
  // Zoom 3 has 2 ** 3 = 8 columns and rows, numbered 0 to 7: 3/7/7 passes, while 3/8/0 gives
  // undefined and the route answers 400.
  const n = 2 ** zi;
  return xi < n && yi < n ? [zi, xi, yi] : undefined;
}
