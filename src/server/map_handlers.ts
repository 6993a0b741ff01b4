import type { MapService } from '../map/map_service';
import { mapStorage } from '../map/map_storage';
import type { Events } from '../wire/events';
import type { MapResults, MapSources } from '../wire/map_methods';
import type { HandlersOf } from './handlers';

/** The map's operations, on the terminal's map service; without one, nothing to offer or show. */
export function mapHandlers(map: MapService | undefined): HandlersOf<keyof MapResults> {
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
  setMapSources: () => {
    throw new Error('the map is not running');
  },
  reportMapLocation: () => null,
  mapPeers: () => [],
  mapTracks: () => ({ peers: {}, own: [] }),
  mapPoints: () => [],
};

/** The offline module's state callbacks, for the screens. */
export function forwardMapEvents(
  map: MapService,
  listener: <K extends 'offlineMapState' | 'mapSourcesChanged'>(name: K, data: Events[K]) => void,
): () => void {
  const fn = (type: number, cityID: number) => listener('offlineMapState', { type, state: cityID });
  const sources = (s: MapSources) => listener('mapSourcesChanged', s);
  map.offline.on('state', fn);
  map.changes.on('sources', sources);
  return () => {
    map.offline.off('state', fn);
    map.changes.off('sources', sources);
  };
}
