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
import { labelWidth, layoutMarkers } from './marker_layout';
import type { PeerMarker } from './team_logic';
import { CLIP_PROTOCOL } from './tile_clip';

setWorkerUrl(new URL(workerUrl, document.baseURI).href);
addProtocol(CLIP_PROTOCOL, loadClippedTile);

const MAX_MARKERS = 300;
const LONG_PRESS_MS = 500;

/** A point a peer sent, as the map pins it. */
export interface SharedPoint {
  sendId: string;
  latitude: number;
  longitude: number;
  label: string;
}

type Style = Exclude<Parameters<MapLibreMap['setStyle']>[0], null>;
type GeoJsonData = Parameters<import('maplibre-gl').GeoJSONSource['setData']>[0];

interface PeerElement {
  marker: Marker;
  el: HTMLElement;
  members?: readonly PeerMarker[];
}

export interface MapViewInit {
  container: HTMLElement;
  options: MapOptions;
  sources: MapSources;
  packages: readonly PackageLayer[];
  dark: boolean;
  onPeerTap?: (sendId: string) => void;
  /** A finger held still on the map (or the mouse's context click). */
  onLongPress?: (point: { latitude: number; longitude: number }) => void;
  /** West, south, east, north of what is shown, and the zoom, after each move. */
  onViewChanged?: (bounds: [number, number, number, number], zoom: number) => void;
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
  /** By card number, or "group:" and the card number of its first member. */
  private readonly _peers = new Map<string, PeerElement>();
  private _allPeers: readonly PeerMarker[] = [];
  private _point: Marker | undefined;
  private readonly _shared: Marker[] = [];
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
        'NavigationControl.ResetBearing': '指北',
        'ScaleControl.Meters': '米',
        'ScaleControl.Kilometers': '公里',
      },
    });
    if (options.mapPadding) this.map.setPadding(options.mapPadding);
    this.map.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
    // The compass shows the map's turn, and a tap turns it back north-up.
    this.map.addControl(
      new NavigationControl({ showCompass: true, visualizePitch: false }),
      'bottom-right',
    );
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
      init.onViewChanged?.(
        [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
        this.map.getZoom(),
      );
      this._drawPeers();
    };
    this.map.on('moveend', viewChanged);
    this._listenLongPress(init.onLongPress);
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

  /** Pins of the points peers sent, each opening its conversation. */
  setSharedPoints(points: readonly SharedPoint[]): void {
    for (const m of this._shared.splice(0)) m.remove();
    for (const p of points) {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'map-shared';
      el.dataset.sendId = p.sendId;
      el.setAttribute('aria-label', p.label);
      el.title = p.label;
      el.addEventListener('click', (event) => {
        event.stopPropagation();
        this._onPeerTap?.(p.sendId);
      });
      this._shared.push(
        new Marker({ element: el, anchor: 'bottom' })
          .setLngLat([p.longitude, p.latitude])
          .addTo(this.map),
      );
    }
  }

  /** A pin on one point, as a message's position; none clears it. */
  setPoint(point: { latitude: number; longitude: number } | undefined): void {
    this._point?.remove();
    this._point = undefined;
    if (!point) return;
    const el = document.createElement('div');
    el.className = 'map-point';
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', '消息位置');
    this._point = new Marker({ element: el, anchor: 'bottom' })
      .setLngLat([point.longitude, point.latitude])
      .addTo(this.map);
  }

  /** Markers for the peers, with name and age; a tap opens the conversation. */
  setPeers(markers: readonly PeerMarker[]): void {
    this._allPeers = markers;
    this._drawPeers();
  }

  /**
   * A marker is a DOM element: only those in view are made, at most MAX_MARKERS of them. Markers
   * a finger apart are one group with its count; a label that would cover another is left out.
   */
  private _drawPeers(): void {
    const bounds = this.map.getBounds();
    const shown = this._allPeers
      .filter((m) => bounds.contains([m.longitude, m.latitude]))
      // SOS senders first.
      .sort((a, b) => Number(b.sos) - Number(a.sos))
      .slice(0, MAX_MARKERS);
    const placed = layoutMarkers({
      items: shown,
      at: (m) => {
        const p = this.map.project([m.longitude, m.latitude]);
        return [p.x, p.y];
      },
      labelWidth: (m) => labelWidth(`${m.label} · ${m.age}`),
    });
    const keep = new Set<string>();
    for (const g of placed) {
      const lead = g.members[0];
      const key = g.members.length > 1 ? `group:${lead.sendId}` : lead.sendId;
      keep.add(key);
      let peer = this._peers.get(key);
      if (!peer) {
        peer = g.members.length > 1 ? this._groupMarker(key) : this._peerMarker(lead.sendId);
        peer.marker.setLngLat([lead.longitude, lead.latitude]).addTo(this.map);
        this._peers.set(key, peer);
      }
      peer.marker.setLngLat([lead.longitude, lead.latitude]);
      peer.el.classList.toggle(
        'map-peer--sos',
        g.members.some((m) => m.sos),
      );
      peer.el.classList.toggle(
        'map-peer--pulse',
        g.members.some((m) => m.pulse),
      );
      // Silent past its period (and no SOS to show instead): yellow.
      peer.el.classList.toggle(
        'map-peer--overdue',
        g.members.some((m) => m.overdue === true) && !g.members.some((m) => m.sos),
      );
      if (g.members.length > 1) {
        peer.members = g.members;
        (peer.el.querySelector('.map-group__count') as HTMLElement).textContent = String(
          g.members.length,
        );
        peer.el.setAttribute(
          'aria-label',
          `${g.members.length}个位置：${g.members.map((m) => m.label).join('、')}`,
        );
      } else {
        peer.el.classList.toggle('map-peer--unlabelled', !g.labelShown);
        const label = peer.el.querySelector('.map-peer__label') as HTMLElement;
        label.textContent = `${lead.label} · ${lead.age}`;
        peer.el.setAttribute('aria-label', `${lead.label}，${lead.age}${lead.sos ? '，求援' : ''}`);
      }
    }
    for (const [key, peer] of this._peers) {
      if (!keep.has(key)) {
        peer.marker.remove();
        this._peers.delete(key);
      }
    }
  }

  private _listenLongPress(onLong: MapViewInit['onLongPress']): void {
    if (!onLong) return;
    const fire = (lngLat: { lng: number; lat: number }) =>
      onLong({ latitude: lngLat.lat, longitude: lngLat.lng });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let firedAt = 0;
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    this.map.on('touchstart', (e) => {
      cancel();
      if (e.originalEvent.touches.length !== 1) return;
      timer = setTimeout(() => {
        timer = undefined;
        firedAt = Date.now();
        fire(e.lngLat);
      }, LONG_PRESS_MS);
    });
    for (const end of ['touchcancel', 'movestart', 'zoomstart'] as const) this.map.on(end, cancel);
    // The lifting finger would tap what the press opened, the sheet's mask by then: no tap.
    this.map.on('touchend', (e) => {
      cancel();
      if (Date.now() - firedAt < 1000 && e.originalEvent.cancelable)
        e.originalEvent.preventDefault();
    });
    // The browser's own long-press signal follows ours: one gesture, one action.
    this.map.on('contextmenu', (e) => {
      e.preventDefault();
      if (Date.now() - firedAt < 1000) return;
      fire(e.lngLat);
    });
  }

  private _peerMarker(sendId: string): PeerElement {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'map-peer';
    el.dataset.sendId = sendId;
    el.innerHTML = '<span class="map-peer__dot"></span><span class="map-peer__label"></span>';
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      this._onPeerTap?.(sendId);
    });
    return { el, marker: new Marker({ element: el, anchor: 'left', offset: [-9, 0] }) };
  }

  /** A tap on a group zooms in until its members stand apart. */
  private _groupMarker(key: string): PeerElement {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'map-group';
    el.innerHTML = '<span class="map-group__count"></span>';
    const peer: PeerElement = { el, marker: new Marker({ element: el, anchor: 'center' }) };
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      const members = this._peers.get(key)?.members ?? [];
      if (members.length === 0) return;
      const lons = members.map((m) => m.longitude);
      const lats = members.map((m) => m.latitude);
      const box: [number, number, number, number] = [
        Math.min(...lons),
        Math.min(...lats),
        Math.max(...lons),
        Math.max(...lats),
      ];
      const next = Math.min(this.map.getMaxZoom(), this.map.getZoom() + 3);
      if (box[0] === box[2] && box[1] === box[3])
        this.map.easeTo({ center: [box[0], box[1]], zoom: next, duration: 300 });
      else this.map.fitBounds(box, { padding: 80, maxZoom: next, duration: 300 });
    });
    return peer;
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
