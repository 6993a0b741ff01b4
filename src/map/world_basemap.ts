import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { feature, mesh } from 'topojson-client';

/** A GeoJSON document ready to send, plain and gzipped. */
export interface BasemapLayer {
  json: Buffer;
  gzip: Buffer;
}

export type BasemapName = 'land' | 'borders';

// The TopoJSON types, as topojson-client takes them.
type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Extract<Parameters<typeof mesh>[1], { type: 'GeometryCollection' }>;

const require = createRequire(import.meta.url);
// About 11 m: finer than Natural Earth's 1:50m lines, and a third of the bytes.
const DIGITS = 1e4;

/**
 * The embedded world base map: land (its outline is the coastline) and the borders between
 * countries, from Natural Earth 1:50m in world-atlas, made into GeoJSON on first use.
 */
export class WorldBasemap {
  private readonly _layers = new Map<BasemapName, BasemapLayer>();

  layer(name: BasemapName): BasemapLayer {
    let layer = this._layers.get(name);
    if (!layer) {
      layer = pack(name === 'land' ? land() : borders());
      this._layers.set(name, layer);
    }
    return layer;
  }
}

function topology(file: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology;
}

function land(): unknown {
  const t = topology('land-50m.json');
  return feature(t, t.objects.land as GeometryCollection);
}

function borders(): unknown {
  const t = topology('countries-50m.json');
  // Arcs shared by two countries; the coastline comes from the land.
  return mesh(t, t.objects.countries as GeometryCollection, (a, b) => a !== b);
}

function pack(geojson: unknown): BasemapLayer {
  const text = JSON.stringify(geojson, (_key, value) =>
    typeof value === 'number' ? Math.round(value * DIGITS) / DIGITS : value,
  );
  const json = Buffer.from(text);
  return { json, gzip: gzipSync(json, { level: 9 }) };
}
