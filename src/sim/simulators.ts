import { log } from '../utils/log';
import { BeidouModuleSim } from './beidou_module_sim';
import { GpsdSim } from './gpsd_sim';
import { MapServerSim } from './map_server_sim';
import { SimTeam } from './sim_team';
import { UpdateServerSim } from './update_server_sim';

/** The simulators a demo terminal runs on; loaded only with --simulate. */
export interface Simulators {
  module: BeidouModuleSim;
  /** Absent when the terminal uses a gpsd of its own. */
  gpsd?: GpsdSim;
  team: SimTeam;
  /** Device path of the simulated module. */
  device: string;
  /** The simulated gpsd as "host:port", when it runs. */
  gpsdAddress?: string;
  /** Present when no update server was given; it starts at the first update check. */
  updateServer?: UpdateServerSim;
  /** Present when no map package server was given; not started yet. */
  mapServer?: MapServerSim;
}

export async function startSimulators(options: {
  updateServer: boolean;
  mapServer: boolean;
  /** False when a real gpsd is given: the simulated one is not started. */
  gpsd?: boolean;
}): Promise<Simulators> {
  // A stable device path, so that the console can unplug the module and plug it in again.
  const module = new BeidouModuleSim({ stablePath: true });
  const device = await module.start();
  // The team walks around the simulated receiver's start, also when a real gpsd is used.
  const receiver = new GpsdSim({ port: 0 });
  const gpsd = options.gpsd === false ? undefined : receiver;
  const gpsdAddress = gpsd && `127.0.0.1:${(await gpsd.start()).port}`;
  const team = new SimTeam({
    centre: receiver.position(),
    deliver: (id, at) => module.deliverLocation(id, at),
    deliverCheckIn: (id, at, text) => module.deliverSafeReport(id, text, at),
  });
  log.info(
    `Simulated BeiDou module on ${device}, ${gpsd ? `simulated gpsd on ${gpsdAddress}` : 'no simulated gpsd'}`,
  );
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
