/*
 * Answers the screens' map calls from the map service and passes its events on to them. Without a
 * service, a fixed table of mostly empty answers takes its place, so the same methods exist either
 * way. Events take a separate path: one listener per event on the service hands them to a set of
 * screens, which join and leave at will.
 */
import type { MapService } from '../map/map_service';
import { mapStorage } from '../map/map_storage';
import type { Events } from '../wire/events';
import type { MapResults, MapSources } from '../wire/map_methods';
import type { HandlersOf } from './handlers';

/** The map's operations, on the terminal's map service; without one, nothing to offer or show. */
export function mapHandlers(map: MapService | undefined): HandlersOf<keyof MapResults> {
  // `noMap` is a const declared further down; this works because the function body runs only when
  // called, after the module has loaded.
  if (!map) return noMap;
  const { offline } = map;
  return {
    getHotCityList: () => offline.getHotCityList(),
    getOfflineCityList: () => offline.getOfflineCityList(),
    getAllUpdateInfo: () => offline.getAllUpdateInfo(),
    getUpdateInfo: (p) => offline.getUpdateInfo(p.cityID) ?? null,
    searchCity: (p) => offline.searchCity(p.name),
    startOfflineMap: (p) => offline.startOfflineMap(p.cityID),
    pauseOfflineMap: (p) => offline.pauseOfflineMap(p.cityID),
    removeOfflineMap: (p) => offline.removeOfflineMap(p.cityID),

    getMapStorage: () => mapStorage(offline.dir),
    getMapSources: () => map.sources(),
    setMapSources: (p) => map.setSources(p),
    reportMapLocation: (p) => {
      map.location.fromScreen(p.latitude, p.longitude, p.accuracy);
      return null;
    },

    // The parameters may be absent as a whole; the service then gets an empty object.
    mapPeers: (p) => map.peers(p ?? {}),
    mapTracks: (p) => map.tracks(p.sendIds, p.hours),
    mapPoints: () => map.points(),
  };
}

const noMap: HandlersOf<keyof MapResults> = {
  getHotCityList: () => [],
  getOfflineCityList: () => [],
  getAllUpdateInfo: () => [],
  getUpdateInfo: () => null,
  searchCity: () => [],
  startOfflineMap: () => false,
  pauseOfflineMap: () => false,
  removeOfflineMap: () => false,
  getMapStorage: () => ({ used: 0, free: 0 }),
  getMapSources: () => ({
    basemap: { land: 'basemap/land.json', borders: 'basemap/borders.json' },
  }),
  // The one entry that throws, as a setting cannot be kept without a service. The error has no
  // `statusCode`, so `answerCall` logs it and answers its general text with a reference.
  setMapSources: () => {
    throw new Error('the map is not running');
  },
  reportMapLocation: () => null,
  mapPeers: () => [],
  mapTracks: () => ({ peers: {}, own: [] }),
  mapPoints: () => [],
};

type MapEventListener = <K extends 'offlineMapState' | 'mapSourcesChanged'>(
  name: K,
  data: Events[K],
) => void;

/**
 * The offline module's state callbacks and the map sources' changes, for the screens: one
 * listener on each for the whole terminal, however many screens follow. Returns how a screen
 * follows them.
 */
export function mapEventsOf(map: MapService): (listener: MapEventListener) => () => void {
  const screens = new Set<MapEventListener>();
  map.offline.on('state', (type, cityID) => {
    for (const screen of screens) screen('offlineMapState', { type, state: cityID });
  });
  map.changes.on('sources', (sources: MapSources) => {
    for (const screen of screens) screen('mapSourcesChanged', sources);
  });
  return (listener) => {
    // A set holds a function once: the same listener added twice gets each event once, and the
    // first removal ends both.
    screens.add(listener);
    return () => screens.delete(listener);
  };
}
