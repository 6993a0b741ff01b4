import type { MapPeer, MapPoint, MapTracks, SmsRow } from '../../../../wire/index';
import { textPoint } from '../../../../wire/point_text';
import {
  conversationArgs,
  logError,
  MY_MESSAGE_ROUTE,
  type Navigation,
  type TerminalPort,
} from '../../../common/services/messaging_ports';
import { LogicBase } from '../../../common/services/registry';

/** One peer as the map draws it. */
export interface PeerMarker {
  sendId: string;
  /** Name from the address book, else the card number. */
  label: string;
  /** "3分钟前". */
  age: string;
  longitude: number;
  latitude: number;
  /** Sent an SOS in the last day: drawn red. */
  sos: boolean;
  /** ...and its conversation is unread: the marker pulses. */
  pulse: boolean;
  /** Silent for twice the period it promised: drawn yellow. */
  overdue?: boolean;
}

/** How old a fix is, in the words of the conversation list. */
export function ageText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86_400) return `${Math.floor(s / 3600)}小时前`;
  return `${Math.floor(s / 86_400)}天前`;
}

export function peerMarkers(peers: readonly MapPeer[], nowS: number): PeerMarker[] {
  return peers.map((p) => ({
    sendId: p.sendId,
    label: p.name ?? p.sendId,
    age: ageText(nowS - p.time),
    longitude: p.longitude,
    latitude: p.latitude,
    sos: p.sos,
    pulse: p.sos && p.unread,
  }));
}

/** The tracks as GeoJSON lines for the map: each peer's, and the handset's own. */
export function tracksGeoJson(tracks: MapTracks | undefined, sos: ReadonlySet<string>) {
  const features = [];
  for (const [sendId, points] of Object.entries(tracks?.peers ?? {})) {
    if (points.length < 2) continue;
    features.push(line(points, { sendId, own: false, sos: sos.has(sendId) }));
  }
  if (tracks && tracks.own.length >= 2) features.push(line(tracks.own, { own: true, sos: false }));
  return { type: 'FeatureCollection' as const, features };
}

function line(points: readonly [number, number, number][], properties: Record<string, unknown>) {
  return {
    type: 'Feature' as const,
    properties,
    geometry: { type: 'LineString' as const, coordinates: points.map(([lon, lat]) => [lon, lat]) },
  };
}

type Bounds = [number, number, number, number];

/** A view as the terminal's query takes it; undefined (the whole world) when it wraps round. */
export function viewBounds([west, south, east, north]: Bounds): Bounds | undefined {
  if (east - west >= 360) return undefined;
  const wrap = (lon: number) =>
    lon >= -180 && lon <= 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
  const w = wrap(west);
  const e = wrap(east);
  if (w > e) return undefined;
  return [w, Math.max(-90, south), e, Math.min(90, north)];
}

export interface TeamDeps {
  client: TerminalPort;
  nav: Navigation;
  /** Seconds since 1970. */
  now?: () => number;
}

const RELOAD_MS = 400;
const AGE_TICK_MS = 30_000;
const MAX_TRACKED = 500;

/**
 * The team on the map: the latest position of every peer that sent one, kept fresh as messages
 * arrive and conversations are read; their tracks of the last day on request.
 */
export class MapTeamLogic extends LogicBase {
  peers: MapPeer[] = [];
  /** Points peers sent as text, newest first. */
  points: MapPoint[] = [];
  tracksShown = false;
  tracks: MapTracks | undefined = undefined;
  nowS = 0;
  /** What the map shows; the terminal is asked for the peers there (the whole world before). */
  private _view: Bounds | undefined;
  private readonly _d: TeamDeps;
  private readonly _offs: Array<() => void> = [];
  private _reload: ReturnType<typeof setTimeout> | undefined;
  private _tick: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

  constructor(deps: TeamDeps) {
    super();
    this._d = deps;
    this.nowS = this._now();
  }

  get markers(): PeerMarker[] {
    return peerMarkers(this.peers, this.nowS);
  }

  override onInit(): void {
    const { client } = this._d;
    const positional = (sms: SmsRow) => sms.isReceive && sms.smsType === 3 && sms.longitude != null;
    this._offs.push(
      client.on('smsStored', (sms) => {
        if (positional(sms)) this.reloadSoon();
        if (sms.isReceive && sms.smsType === 0 && textPoint(sms.messageContent))
          void this.loadPoints();
      }),
      client.on('conversationChanged', () => this.reloadSoon()),
      client.on('conversationRemoved', () => this.reloadSoon()),
      client.on('contactsChanged', () => this.reloadSoon()),
    );
    this._tick = setInterval(() => {
      this.nowS = this._now();
    }, AGE_TICK_MS);
    void this.load();
    void this.loadPoints();
  }

  override onClose(): void {
    this._closed = true;
    for (const off of this._offs.splice(0)) off();
    clearTimeout(this._reload);
    clearInterval(this._tick);
  }

  async load(): Promise<void> {
    try {
      const peers = await this._d.client.call('mapPeers', this._view ? { bounds: this._view } : {});
      if (this._closed) return;
      this.peers = peers;
      this.nowS = this._now();
      if (this.tracksShown) await this._loadTracks();
    } catch (err) {
      logError('The team positions could not be read', err);
    }
  }

  async loadPoints(): Promise<void> {
    try {
      const points = await this._d.client.call('mapPoints', {});
      if (!this._closed) this.points = points;
    } catch (err) {
      logError('The points sent as text could not be read', err);
    }
  }

  /** A sent point on the map: its label, with the age of the message. */
  pointLabel(point: MapPoint): string {
    return `${point.name ?? point.sendId}的位置 · ${ageText(this.nowS - point.time)}`;
  }

  setView(bounds: Bounds): void {
    this._view = viewBounds(bounds);
    this.reloadSoon();
  }

  /** Many rows arrive together: one reload after them. */
  reloadSoon(): void {
    clearTimeout(this._reload);
    this._reload = setTimeout(() => void this.load(), RELOAD_MS);
  }

  async toggleTracks(): Promise<void> {
    this.tracksShown = !this.tracksShown;
    if (this.tracksShown) await this._loadTracks();
    else this.tracks = undefined;
  }

  /** A tap on a marker opens the conversation with that peer, which reads it, as in the list. */
  async openConversation(sendId: string): Promise<void> {
    const peer = this.peers.find((p) => p.sendId === sendId);
    const name = peer?.name ?? this.points.find((p) => p.sendId === sendId)?.name;
    this._d.nav.push(MY_MESSAGE_ROUTE, conversationArgs(sendId, name));
    if (!peer?.unread) return;
    peer.unread = false;
    try {
      await this._d.client.call('conversationMarkRead', { sendId });
    } catch (err) {
      peer.unread = true;
      logError(`Failed to mark the conversation with ${sendId} read`, err);
    }
  }

  private async _loadTracks(): Promise<void> {
    try {
      // The newest peers first: they are the ones the user is after.
      const sendIds = [...this.peers]
        .sort((a, b) => b.time - a.time)
        .slice(0, MAX_TRACKED)
        .map((p) => p.sendId);
      const tracks = await this._d.client.call('mapTracks', { sendIds });
      if (!this._closed && this.tracksShown) this.tracks = tracks;
    } catch (err) {
      logError('The tracks could not be read', err);
    }
  }

  private _now(): number {
    return this._d.now ? this._d.now() : Math.floor(Date.now() / 1000);
  }
}
