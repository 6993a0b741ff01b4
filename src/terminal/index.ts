import { DbUtil } from '../db/db_util';
import { log } from '../utils/log';
import { SpUtil } from '../utils/sp_util';
import { GlobalConfig } from './global_config';
import { LocationManager } from './location_manager';
import { SerialPortUtils } from './serial_port_utils';
import { TabBarLogic } from './tab_bar_logic';

export type { HubState } from '../server/wire';
export { DealTciMsg } from './deal_tci_msg';
export { GlobalConfig } from './global_config';
export { ReportInfo } from './report_info';
export { SerialPortUtils } from './serial_port_utils';
export type { RDSSReadListener } from './tab_bar_logic';
export { TabBarLogic } from './tab_bar_logic';
export { terminalEvents } from './terminal_events';

export interface TerminalOptions {
  /** Serial device of the BeiDou module. */
  device: string;
  /** Directory of the database, preferences and media. */
  dataDir: string;
  /** gpsd as "host:port". */
  gpsd?: string;
}

export interface Terminal {
  hub: TabBarLogic;
  stop(): Promise<void>;
}

/**
 * Starts the terminal: storage, the hub with its position poll, and the link. The link opens at
 * once, so messages are received and automatic reports go out with no screen open.
 */
export async function startTerminal(options: TerminalOptions): Promise<Terminal> {
  GlobalConfig.reset();
  DbUtil.configure(options.dataDir);
  SpUtil.configure(options.dataDir);
  SerialPortUtils.device = options.device;
  // Without a usable database the link still runs: each store then fails and is logged.
  await DbUtil.database.catch((err) => log.error({ err }, 'The message database cannot be opened'));

  const gpsd = options.gpsd ? LocationManager.parseAddress(options.gpsd) : undefined;
  const hub = TabBarLogic.get({ gpsd });
  await hub.openSerialPort();

  let stopped = false;
  return {
    hub,
    async stop() {
      if (stopped) return;
      stopped = true;
      await hub.appExiting();
      await TabBarLogic.unregister();
      await DbUtil.closeDB();
      log.info('Terminal stopped');
    },
  };
}
