import type { MapService } from '../map/map_service';
import type { MapResults } from '../wire/map_methods';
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

    getMapSources: () => map.sources(),
    setMapSources: (p) => map.setSources(p),
    reportMapLocation: (p) => {
      map.location.fromScreen(p.latitude, p.longitude, p.accuracy);
      return null;
    },

    mapPeers: (p) => map.peers(p ?? {}),
    mapTracks: (p) => map.tracks(p.sendIds, p.hours),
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
  getMapSources: () => ({
    basemap: { land: 'basemap/land.json', borders: 'basemap/borders.json' },
  }),
  setMapSources: () => {
    throw new Error('the map is not running');
  },
  reportMapLocation: () => null,
  mapPeers: () => [],
  mapTracks: () => ({ peers: {}, own: [] }),
};

type MapEventListener = (name: 'offlineMapState', data: { type: number; state: number }) => void;

/**
 * The offline module's state callbacks, for the screens: one listener on the module for the
 * whole terminal, however many screens follow. Returns how a screen follows them.
 */
export function mapEventsOf(map: MapService): (listener: MapEventListener) => () => void {
  const screens = new Set<MapEventListener>();
  map.offline.on('state', (type, cityID) => {
    for (const screen of screens) screen('offlineMapState', { type, state: cityID });
  });
  return (listener) => {
    screens.add(listener);
    return () => screens.delete(listener);
  };
}
