/*
 * Gathers the map's parts around one running terminal: offline packages, base map, own position
 * and peer positions. The static start method builds the service, reads the packages, prepares the
 * team table and only then listens to the terminal's state events, which feed the gpsd fix to the
 * map. Problems with the folder, the server address, the packages or the table are logged and
 * don't stop the start. Queries go to the terminal's database, while tile addresses come from its
 * preferences with the command-line options as fallback.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Terminal } from '../terminal/index';
import { Notices } from '../terminal/notices';
import { log } from '../utils/log';
import type { MapPoint, MapSources, MapTracks } from '../wire/index';
import { tileTemplate } from '../wire/map_methods';
import { MapCatalog } from './map_catalog';
import { MapLocationSource } from './map_location';
import { receivedPoints } from './map_points';
import { OfflineMap } from './offline_map';
import { type PeerQuery, TeamPositions } from './team_positions';
import { WorldBasemap } from './world_basemap';

export interface MapServiceOptions {
  /** `--map-server`: base address of the package server. */
  server?: string;
  /** `--map-standard-tiles`, `--map-satellite-tiles`: raster tile URL templates. */
  standardTiles?: string;
  satelliteTiles?: string;
  /** Longest pause in a package download (default 15 s). */
  downloadIdleMs?: number;
  now?: () => number;
}

export const MAPS_DIR = 'maps';

/** The terminal's side of the map: offline packages, base map, own position, team positions. */
export class MapService {
  readonly offline: OfflineMap;
  readonly basemap = new WorldBasemap();
  readonly location: MapLocationSource;
  readonly team: TeamPositions;
  /** `sources` after each change of the online tile addresses. */
  readonly changes = new EventEmitter<{ sources: [MapSources] }>();
  private readonly _terminal: Terminal;
  private readonly _options: MapServiceOptions;
  private readonly _now: () => number;
  /**
   * Kept as a field because stop must pass the same function to off that start passed to on. It
   * reads location when called, so it may be defined before the constructor sets that.
   */
  private readonly _onState = () => this.location.fromGpsd();

  /**
   * Private, because a service is complete only after the asynchronous steps in start.
   */
  private constructor(terminal: Terminal, options: MapServiceOptions) {
    this._terminal = terminal;
    this._options = options;
    this._now = options.now ?? Date.now;
    const dir = join(terminal.dataDir, MAPS_DIR);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      log.error({ err }, `The offline map folder ${dir} cannot be created`);
    }
    let catalog: MapCatalog;
    try {
      catalog = new MapCatalog({ server: options.server, mapsDir: dir });
    } catch (err) {
      log.error(`${(err as Error).message}; no cities to download`);
      catalog = new MapCatalog({ mapsDir: dir });
    }
    this.offline = new OfflineMap({
      dir,
      catalog,
      notices: new Notices(terminal.events),
      idleMs: options.downloadIdleMs,
    });
    // Team, location and track queries share one clock, so a test that sets now moves them
    // together.
    this.team = new TeamPositions(this._now);
    this.location = new MapLocationSource({
      config: terminal.hub.config,
      now: this._now,
    });
  }

  static async start(terminal: Terminal, options: MapServiceOptions = {}): Promise<MapService> {
    const service = new MapService(terminal, options);
    await service.offline
      .init()
      .catch((err) => log.error({ err }, 'The offline maps cannot be read'));
    // The peers' latest positions are kept by the database from the first message on.
    try {
      service.team.prepare(await terminal.db.database);
    } catch (err) {
      log.error({ err }, "The map's table of peer positions cannot be made");
    }
    // Each position poll announces the state; the gpsd fix then feeds the map when no screen does.
    terminal.events.on('state', service._onState);
    return service;
  }

  /** Preferences win over the command-line options; a bad stored address is ignored. */
  async sources(): Promise<MapSources> {
    const { prefs } = this._terminal;
    // An empty or refused preference gives undefined, so the command-line address takes its place;
    // if that is unusable too, there is no online address.
    const standard =
      usable(await prefs.getString('mapStandardTiles')) ?? usable(this._options.standardTiles);
    const satellite =
      usable(await prefs.getString('mapSatelliteTiles')) ?? usable(this._options.satelliteTiles);
    // An unset address is left out instead of being present as undefined. The base map files are
    // always included.
    return {
      ...(standard ? { standardTiles: standard } : {}),
      ...(satellite ? { satelliteTiles: satellite } : {}),
      basemap: { land: 'basemap/land.json', borders: 'basemap/borders.json' },
    };
  }

  async setSources(change: {
    standardTiles?: string | null;
    satelliteTiles?: string | null;
  }): Promise<MapSources> {
    const { prefs } = this._terminal;
    // Undefined leaves the preference alone, while null stores an empty text. That clears the
    // preference but brings the command-line address back, if there is one.
    if (change.standardTiles !== undefined)
      await prefs.setString('mapStandardTiles', change.standardTiles ?? '');
    if (change.satelliteTiles !== undefined)
      await prefs.setString('mapSatelliteTiles', change.satelliteTiles ?? '');
    // Read again after writing, so the caller and the listeners get the addresses in force,
    // fallbacks included, and not just the change.
    const sources = await this.sources();
    this.changes.emit('sources', sources);
    return sources;
  }

  async peers(query: PeerQuery = {}) {
    return this.team.peers(await this._terminal.db.database, query);
  }

  async points(): Promise<MapPoint[]> {
    return receivedPoints(await this._terminal.db.database);
  }

  async tracks(sendIds: readonly string[], hours = 24): Promise<MapTracks> {
    // Whole seconds since 1970, whereas the clock gives milliseconds. At 1700000000000 with the
    // default 24 hours, this is 1700000000 - 86400 = 1699913600.
    const since = Math.floor(this._now() / 1000 - hours * 3600);
    const db = await this._terminal.db.database;
    return {
      peers: this.team.tracks(db, sendIds, since),
      own: this.team.ownTrack(db, since),
    };
  }

  async stop(): Promise<void> {
    // Detached first, so no state event feeds the location while the offline maps close.
    this._terminal.events.off('state', this._onState);
    await this.offline.close();
  }
}

/**
 * An empty text counts as not set and passes without a warning. A text the schema refuses is
 * logged with its first issue, and the caller moves on to its fallback.
 */
function usable(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const parsed = tileTemplate.safeParse(text);
  if (parsed.success) return parsed.data;
  log.warn(
    `The map tile address ${JSON.stringify(text)} is not used: ${parsed.error.issues[0]?.message}`,
  );
  return undefined;
}
