import { log } from '../utils/log';
import { BeidouModuleSim } from './beidou_module_sim';
import { GpsdSim } from './gpsd_sim';
import { MapServerSim } from './map_server_sim';
import { SimTeam } from './sim_team';
import { UpdateServerSim } from './update_server_sim';

/** The simulators a demo terminal runs on; loaded only with --simulate. */
export interface Simulators {
  module: BeidouModuleSim;
  gpsd: GpsdSim;
  team: SimTeam;
  /** Device path of the simulated module. */
  device: string;
  /** The simulated gpsd as "host:port". */
  gpsdAddress: string;
  /** Present when no update server was given; it starts at the first update check. */
  updateServer?: UpdateServerSim;
  /** Present when no map package server was given; not started yet. */
  mapServer?: MapServerSim;
}

export async function startSimulators(options: {
  updateServer: boolean;
  mapServer: boolean;
}): Promise<Simulators> {
  // A stable device path, so that the console can unplug the module and plug it in again.
  const module = new BeidouModuleSim({ stablePath: true });
  const device = await module.start();
  const gpsd = new GpsdSim({ port: 0 });
  const address = await gpsd.start();
  const gpsdAddress = `127.0.0.1:${address.port}`;
  const team = new SimTeam({
    centre: gpsd.position(),
    deliver: (id, at) => module.deliverLocation(id, at),
    deliverCheckIn: (id, at, text) => module.deliverSafeReport(id, text, at),
  });
  log.info(`Simulated BeiDou module on ${device}, simulated gpsd on ${gpsdAddress}`);
  return {
    module,
    gpsd,
    team,
    device,
    gpsdAddress,
    updateServer: options.updateServer ? new UpdateServerSim() : undefined,
    mapServer: options.mapServer ? new MapServerSim() : undefined,
  };
}
