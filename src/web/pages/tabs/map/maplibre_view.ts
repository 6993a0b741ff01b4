// The map view on MapLibre GL JS. Only the map chunk imports this file, so MapLibre loads when a
// map is first shown, not with the application.
import {
  addProtocol,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  ScaleControl,
  setWorkerUrl,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { MapSources } from '../../../../wire/index';
import { loadClippedTile } from './clipped_tiles';
import type { MapController, UserLocation } from './map_logic';
import {
  DEFAULT_MAX_ZOOM,
  DEFAULT_MIN_ZOOM,
  type MapOptions,
  type MapTypeValue,
} from './map_options';
import { buildStyle, type PackageLayer, TRACKS_SOURCE } from './map_style';
import type { PeerMarker } from './team_logic';
import { CLIP_PROTOCOL } from './tile_clip';

setWorkerUrl(new URL(workerUrl, document.baseURI).href);
addProtocol(CLIP_PROTOCOL, loadClippedTile);

const MAX_MARKERS = 300;

type Style = Exclude<Parameters<MapLibreMap['setStyle']>[0], null>;
type GeoJsonData = Parameters<import('maplibre-gl').GeoJSONSource['setData']>[0];

export interface MapViewInit {
  container: HTMLElement;
  options: MapOptions;
  sources: MapSources;
  packages: readonly PackageLayer[];
  dark: boolean;
  onPeerTap?: (sendId: string) => void;
  /** West, south, east, north of what is shown, after each move. */
  onViewChanged?: (bounds: [number, number, number, number]) => void;
}

/** One MapLibre map with the user-location dot and the team's markers. */
export class MapLibreView implements MapController {
  readonly map: MapLibreMap;
  /** Resolves when the first frame with the base map is drawn. */
  readonly ready: Promise<void>;
  private _mapType: MapTypeValue;
  private _sources: MapSources;
  private _packages: readonly PackageLayer[];
  private _dark: boolean;
  private _tracks: GeoJsonData = { type: 'FeatureCollection', features: [] };
  private readonly _user: Marker;
  private _userShown = false;
  private _userAt: [number, number] | undefined;
  private readonly _peers = new Map<string, { marker: Marker; el: HTMLElement }>();
  private _allPeers: readonly PeerMarker[] = [];
  private readonly _onPeerTap: ((sendId: string) => void) | undefined;

  constructor(init: MapViewInit) {
    const { options } = init;
    this._mapType = options.mapType;
    this._sources = init.sources;
    this._packages = init.packages;
    this._dark = init.dark;
    this._onPeerTap = init.onPeerTap;
    const center = options.center ?? { latitude: 0, longitude: 0 };
    this.map = new MapLibreMap({
      container: init.container,
      style: this._style(),
      center: [center.longitude, center.latitude],
      zoom: options.zoomLevel ?? 12,
      minZoom: options.minZoomLevel ?? DEFAULT_MIN_ZOOM,
      maxZoom: options.maxZoomLevel ?? DEFAULT_MAX_ZOOM,
      // Overlooking -15 tilts the map 15° away.
      pitch: options.overlooking ? Math.min(60, Math.abs(options.overlooking)) : 0,
      attributionControl: false,
      fadeDuration: 0,
      locale: {
        'NavigationControl.ZoomIn': '放大',
        'NavigationControl.ZoomOut': '缩小',
        'ScaleControl.Meters': '米',
        'ScaleControl.Kilometers': '公里',
      },
    });
    if (options.mapPadding) this.map.setPadding(options.mapPadding);
    this.map.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
    this.map.addControl(new NavigationControl({ showCompass: false }), 'bottom-right');
    this._user = new Marker({ element: userDot(), anchor: 'center' });
    this.ready = new Promise((resolve) => {
      this.map.once('idle', () => {
        init.container.dataset.mapReady = '1';
        resolve();
      });
    });
    this.map.on('styledata', () => this._applyTracks());
    const viewChanged = () => {
      const b = this.map.getBounds();
      init.onViewChanged?.([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()]);
      this._drawPeers();
    };
    this.map.on('moveend', viewChanged);
    this.map.once('load', viewChanged);
  }

  setCenter(latitude: number, longitude: number): void {
    this.map.easeTo({ center: [longitude, latitude], duration: 300 });
  }

  updateMapOptions(options: { mapType: MapTypeValue }): void {
    this._mapType = options.mapType;
    this._restyle();
  }

  showUserLocation(show: boolean): void {
    this._userShown = show;
    this._placeUser();
  }

  updateLocationData(location: UserLocation): void {
    this._userAt = [location.longitude, location.latitude];
    this._placeUser();
  }

  setSources(sources: MapSources, packages: readonly PackageLayer[]): void {
    this._sources = sources;
    this._packages = packages;
    this._restyle();
  }

  setDark(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    this._restyle();
  }

  setTracks(data: GeoJsonData): void {
    this._tracks = data;
    this._applyTracks();
  }

  /** Markers for the peers, with name and age; a tap opens the conversation. */
  setPeers(markers: readonly PeerMarker[]): void {
    this._allPeers = markers;
    this._drawPeers();
  }

  /** A marker is a DOM element: only those in view are made, at most MAX_MARKERS of them. */
  private _drawPeers(): void {
    const bounds = this.map.getBounds();
    const shown = this._allPeers
      .filter((m) => bounds.contains([m.longitude, m.latitude]))
      // SOS senders first.
      .sort((a, b) => Number(b.sos) - Number(a.sos))
      .slice(0, MAX_MARKERS);
    const keep = new Set(shown.map((m) => m.sendId));
    for (const [sendId, peer] of this._peers) {
      if (!keep.has(sendId)) {
        peer.marker.remove();
        this._peers.delete(sendId);
      }
    }
    for (const m of shown) {
      let peer = this._peers.get(m.sendId);
      if (!peer) {
        const el = document.createElement('button');
        el.type = 'button';
        el.className = 'map-peer';
        el.dataset.sendId = m.sendId;
        el.innerHTML = '<span class="map-peer__dot"></span><span class="map-peer__label"></span>';
        el.addEventListener('click', (event) => {
          event.stopPropagation();
          this._onPeerTap?.(m.sendId);
        });
        peer = { el, marker: new Marker({ element: el, anchor: 'left', offset: [-9, 0] }) };
        peer.marker.setLngLat([m.longitude, m.latitude]).addTo(this.map);
        this._peers.set(m.sendId, peer);
      }
      peer.marker.setLngLat([m.longitude, m.latitude]);
      peer.el.classList.toggle('map-peer--sos', m.sos);
      peer.el.classList.toggle('map-peer--pulse', m.pulse);
      const label = peer.el.querySelector('.map-peer__label') as HTMLElement;
      label.textContent = `${m.label} · ${m.age}`;
      peer.el.setAttribute('aria-label', `${m.label}，${m.age}${m.sos ? '，求援' : ''}`);
    }
  }

  resize(): void {
    this.map.resize();
  }

  destroy(): void {
    this.map.remove();
  }

  private _style(): Style {
    return buildStyle({
      mapType: this._mapType,
      sources: this._sources,
      packages: this._packages,
      dark: this._dark,
      base: document.baseURI,
    }) as unknown as Style;
  }

  private _restyle(): void {
    this.map.setStyle(this._style(), { diff: true });
  }

  private _applyTracks(): void {
    const source = this.map.getSource(TRACKS_SOURCE) as
      | import('maplibre-gl').GeoJSONSource
      | undefined;
    source?.setData(this._tracks);
  }

  private _placeUser(): void {
    if (this._userShown && this._userAt) this._user.setLngLat(this._userAt).addTo(this.map);
    else this._user.remove();
  }
}

function userDot(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-user';
  el.setAttribute('aria-label', '我的位置');
  el.innerHTML = '<span class="map-user__halo"></span><span class="map-user__dot"></span>';
  return el;
}
