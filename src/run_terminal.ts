import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OwnTrackRecorder } from './export/own_track_recorder';
import { defaultReleasesDir } from './install_update';
import { MapService } from './map/map_service';
import { normaliseBaseUrl } from './net_work/http_manager';
import { ownPackage } from './net_work/package_info';
import { TerminalUpdates } from './net_work/terminal_updates';
import { DEFAULT_RELEASE_KEY } from './release/release_signature';
import { registerExportRoutes } from './server/export_routes';
import { hubBridge } from './server/hub_bridge';
import { registerMapRoutes } from './server/map_tiles_route';
import { mediaDir } from './server/media';
import { registerSimConsole } from './server/sim_console_routes';
import { type RunningServer, startServer } from './server/start';
import type { BeidouModuleSim } from './sim/beidou_module_sim';
import type { GpsdSim } from './sim/gpsd_sim';
import type { MapServerSim } from './sim/map_server_sim';
import type { SecondHandset } from './sim/second_handset';
import { SIM_RELEASE_PUBLIC_KEY } from './sim/sim_release_key';
import type { SimTeam } from './sim/sim_team';
import type { UpdateServerSim } from './sim/update_server_sim';
import { startTerminal, type Terminal } from './terminal/index';
import { log } from './utils/log';

export interface RunOptions {
  device: string;
  dataDir: string;
  host: string;
  port: number;
  /** gpsd as "host:port". */
  gpsd?: string;
  /** Start the built-in module simulator on a pseudo-terminal and a gpsd simulator, and use them. */
  simulate: boolean;
  /** The built web application; defaults to dist/web of this package. */
  webRoot?: string;
  /** When simulating, the peer greets a few seconds after start (default true). */
  greeting?: boolean;
  /** When simulating, a second handset of this system runs on its own card (default true). */
  secondHandset?: boolean;
  /** One second of the terminal's timers; shorter in tests and benchmarks. */
  tickMs?: number;
  /** The terminal's clock, milliseconds since 1970; the system clock unless a test gives its own. */
  now?: () => number;
  /** The update server's base address; when simulating without it, a simulator serves one. */
  updateServer?: string;
  /** The map package server's base address; when simulating without it, a simulator serves one. */
  mapServer?: string;
  /** Raster tile URL templates of the map's online sources. */
  mapStandardTiles?: string;
  mapSatelliteTiles?: string;
  /** Where updates are installed (default: beside the running package). */
  releasesDir?: string;
  /** Public keys an update must be signed with; with --simulate the simulator's test key too. */
  releaseKeys?: readonly string[];
  /** An update was installed: the caller exits for the service manager to start it. */
  onInstalled?: () => void;
}

export interface RunningTerminal {
  terminal: Terminal;
  server: RunningServer;
  /** Present when simulating. */
  module?: BeidouModuleSim;
  gpsd?: GpsdSim;
  /** The simulated team, started from the simulator console. */
  team?: SimTeam;
  /** The simulated update server, started at the first update check. */
  updateServer?: UpdateServerSim;
  map: MapService;
  /** The simulated map package server. */
  mapServer?: MapServerSim;
  /** The second simulated handset of this system, on its own card. */
  handset?: SecondHandset;
  url: string;
  stop(): Promise<void>;
}

const DEMO_GREETING = '你好，我是模拟终端。收到请回复。';
const DEMO_GREETING_MS = 3000;

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the terminal, optionally on its simulators, and the server for the screens. */
export async function runTerminal(options: RunOptions): Promise<RunningTerminal> {
  const dataDir = resolve(options.dataDir);
  try {
    mkdirSync(mediaDir(dataDir), { recursive: true });
  } catch (err) {
    log.error({ err }, `The media directory cannot be created in ${dataDir}`);
  }

  // A bad update server address stops the start before anything is opened.
  if (options.updateServer !== undefined) normaliseBaseUrl(options.updateServer);
  // The simulators (and what they load) cost start-up time and memory: only with --simulate.
  const sims = options.simulate
    ? await (await import('./sim/simulators')).startSimulators({
        updateServer: options.updateServer === undefined,
        mapServer: options.mapServer === undefined,
        // A given gpsd is used as given, with the simulated module.
        gpsd: options.gpsd === undefined,
      })
    : undefined;
  const { module, gpsd, team, updateServer, mapServer } = sims ?? {};
  const device = sims?.device ?? options.device;
  const gpsdAddress = options.gpsd ?? sims?.gpsdAddress;

  const terminal = await startTerminal({
    device,
    dataDir,
    gpsd: gpsdAddress,
    tickMs: options.tickMs,
    now: options.now,
  });
  // The handset's own track, for the map and the exports: a point a minute while there is a fix.
  const ownTrack = new OwnTrackRecorder({
    config: terminal.hub.config,
    events: terminal.events,
    db: terminal.db,
    now: terminal.now,
    intervalMs: 60 * terminal.tickMs,
  });
  ownTrack.start();
  // A second handset of this system, so that receipts and long texts can be seen with one device.
  let handset: SecondHandset | undefined;
  if (module && options.secondHandset !== false) {
    const { SecondHandset } = await import('./sim/second_handset');
    try {
      handset = await SecondHandset.start({
        peer: module,
        dataDir: join(dataDir, 'second-handset'),
        tickMs: options.tickMs,
        gpsd: gpsdAddress,
      });
    } catch (err) {
      log.error({ err }, 'The second simulated handset could not start');
    }
  }
  const own = ownPackage();
  const keys = options.releaseKeys ?? [DEFAULT_RELEASE_KEY];
  const updates = new TerminalUpdates({
    dataDir,
    own,
    releasesDir: options.releasesDir ?? defaultReleasesDir(own.root),
    trustedKeys: options.simulate ? [...keys, SIM_RELEASE_PUBLIC_KEY] : keys,
    onInstalled:
      options.onInstalled ?? (() => log.info('An update is installed: restart to use it')),
    prefs: terminal.prefs,
    events: terminal.events,
    serverUrl: options.updateServer,
    fallbackServer: updateServer,
  });
  const map = await MapService.start(terminal, {
    server: options.mapServer ?? (await mapServer?.start()),
    standardTiles: options.mapStandardTiles,
    satelliteTiles: options.mapSatelliteTiles,
  });
  // Built beside the terminal; the sources run without it, their exports on the event loop.
  const built = join(packageRoot, 'dist', 'export_worker.cjs');
  const exportWorker = existsSync(built) ? built : undefined;
  if (!exportWorker) log.warn(`No ${built}: exports are written on the event loop`);
  const server = await startServer({
    bridge: hubBridge(terminal, updates, map),
    extend: (app) => {
      registerMapRoutes(app, map.offline, map.basemap);
      registerExportRoutes(app, terminal, { exportWorker });
      registerSimConsole(app, module && team ? { module, team, handset } : undefined);
    },
    host: options.host,
    port: options.port,
    dataDir,
    webRoot: options.webRoot ?? join(packageRoot, 'dist', 'web'),
  });

  // The simulated peer says hello once the link is up, so a fresh demo has a conversation to show.
  const greeting =
    module && options.greeting !== false
      ? setTimeout(() => module.deliverText(module.peerCardId, DEMO_GREETING), DEMO_GREETING_MS)
      : undefined;

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      clearTimeout(greeting);
      await server.close().catch((err) => log.error({ err }, 'Closing the server failed'));
      await map.stop();
      ownTrack.stop();
      await terminal.stop();
      await handset?.close();
      await mapServer?.close();
      await module?.close();
      await gpsd?.close();
      await updates.close();
    })();
    return stopping;
  };
  return {
    terminal,
    server,
    module,
    gpsd,
    team,
    updateServer,
    map,
    mapServer,
    handset,
    url: server.url,
    stop,
  };
}
