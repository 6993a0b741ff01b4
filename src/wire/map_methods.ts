import { z } from 'zod';

// The map's operations: the offline module (with the vendor SDK's operation names), the map's
// sources, the screen's own position, and the team's positions from the message store.

/** One city offered for download. */
export interface CityRow {
  cityID: number;
  cityName: string;
  /** Bytes. */
  dataSize: number;
}

/** Where a package stands: fetching, stopped by the user or by a failure, or checked and usable. */
export type PackageStatus = 'downloading' | 'paused' | 'failed' | 'done';

/** The tiles of a downloaded package, for the map's source. */
export interface MapTiles {
  /** Template relative to the page: "tiles/131/{z}/{x}/{y}". */
  url: string;
  kind: 'raster' | 'vector';
  format: string;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
  vectorLayers: string[];
}

/** One city known to the offline module, downloaded fully or in part. */
export interface UpdateRow {
  cityID: number;
  cityName: string;
  /** Percent 0..100. */
  ratio: number;
  /** Bytes of the whole package. */
  size: number;
  coordinate: { latitude: number; longitude: number };
  status: PackageStatus;
  /** Why the last download stopped, when it failed. */
  error?: string;
  /** Present once the package is downloaded and checked. */
  tiles?: MapTiles;
}

/** The map's base layers: the embedded world, and the online sources when they are set. */
export interface MapSources {
  /** Raster tile URL templates ({z}/{x}/{y}); absent when not set. */
  standardTiles?: string;
  satelliteTiles?: string;
  /** GeoJSON of the embedded world base map, relative to the page. */
  basemap: { land: string; borders: string };
}

/** The latest position of one peer, from the messages received from it. */
export interface MapPeer {
  sendId: string;
  /** From the address book; null when the card number is not in it. */
  name: string | null;
  longitude: number;
  latitude: number;
  /** When the position arrived, seconds since 1970. */
  time: number;
  /** The peer sent an SOS in the last 24 hours. */
  sos: boolean;
  /** The peer's conversation has not been read. */
  unread: boolean;
}

/** A point a peer sent as a text message ("[位置]纬度,经度"). */
export interface MapPoint {
  /** The message's row. */
  id: number;
  sendId: string;
  /** From the address book; null when the card number is not in it. */
  name: string | null;
  latitude: number;
  longitude: number;
  /** When it arrived, seconds since 1970. */
  time: number;
}

/** [longitude, latitude, seconds since 1970]. */
export type TrackPoint = [number, number, number];

export interface MapTracks {
  peers: Record<string, TrackPoint[]>;
  /** The handset's own positions, as the terminal kept them. */
  own: TrackPoint[];
}

const cityID = z
  .number()
  .int()
  .min(1)
  .max(2 ** 31 - 1);
const none = z.object({}).strict().optional();
const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');

/** A raster tile URL template: http(s), with {z}, {x} and {y}. */
export const tileTemplate = z
  .string()
  .trim()
  .max(1000)
  .refine((t) => /^https?:\/\/[^\s]+$/.test(t), 'a tile address is an http or https URL')
  .refine(
    (t) => ['{z}', '{x}', '{y}'].every((p) => t.includes(p)),
    'a tile address needs {z}, {x} and {y}',
  );

export const mapParams = {
  getHotCityList: none,
  getOfflineCityList: none,
  getAllUpdateInfo: none,
  getUpdateInfo: z.object({ cityID }),
  searchCity: z.object({ name: z.string().max(100) }),
  startOfflineMap: z.object({ cityID }),
  pauseOfflineMap: z.object({ cityID }),
  removeOfflineMap: z.object({ cityID }),

  /** Bytes the offline maps take, and bytes free on their disk. */
  getMapStorage: none,
  getMapSources: none,
  /** null clears the preference, so the command-line option (if any) applies again. */
  setMapSources: z.object({
    standardTiles: tileTemplate.nullable().optional(),
    satelliteTiles: tileTemplate.nullable().optional(),
  }),
  /** A position from the screen's own location client (WGS-84). */
  reportMapLocation: z.object({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    accuracy: z.number().min(0).max(1e7).optional(),
  }),

  /**
   * The peers whose latest position lies in `bounds` (west, south, east, north; all when absent),
   * SOS senders of the last day first, then the newest; at most `limit` (default 300).
   */
  mapPeers: z
    .object({
      bounds: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional(),
      limit: z.number().int().min(1).max(10_000).optional(),
    })
    .strict()
    .optional(),
  /** The points peers sent as text, newest first, from the newest messages. */
  mapPoints: none,
  /** Tracks of the last `hours` (default 24) of the peers named, and the handset's own. */
  mapTracks: z.object({
    sendIds: z.array(cardId).max(500),
    hours: z
      .number()
      .min(0.1)
      .max(24 * 7)
      .optional(),
  }),
} as const;

export interface MapResults {
  getHotCityList: CityRow[];
  getOfflineCityList: CityRow[];
  getAllUpdateInfo: UpdateRow[];
  getUpdateInfo: UpdateRow | null;
  searchCity: CityRow[];
  startOfflineMap: boolean;
  pauseOfflineMap: boolean;
  removeOfflineMap: boolean;
  getMapStorage: { used: number; free: number };
  getMapSources: MapSources;
  setMapSources: MapSources;
  reportMapLocation: null;
  mapPeers: MapPeer[];
  mapTracks: MapTracks;
  mapPoints: MapPoint[];
}
