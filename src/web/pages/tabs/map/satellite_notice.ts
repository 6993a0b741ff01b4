import { messagingDeps } from '../../../common/services/messaging_deps';
import { logError } from '../../../common/services/messaging_ports';
import { terminal } from '../../../common/services/terminal';

export const SATELLITE_NEEDS_SOURCE = '卫星图需要在线图源，请在设置中填写卫星图地址';

/** Without a satellite source the satellite map is only the embedded world in earthy colours. */
export async function sayWithoutSatellite(): Promise<void> {
  try {
    const sources = await terminal.call('getMapSources', {});
    if (!sources.satelliteTiles) messagingDeps().toast.plain(SATELLITE_NEEDS_SOURCE);
  } catch (err) {
    logError('The map sources could not be read', err);
  }
}
