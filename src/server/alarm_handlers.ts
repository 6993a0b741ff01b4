/*
 * Builds the handlers behind four screen calls from the terminal's alarm and watch objects and its
 * peer-name lookup; acknowledgements are logged with the caller's address first, and a name that
 * is not found answers null instead of undefined.
 */
import type { Terminal } from '../terminal/index';
import { peerName } from '../terminal/peer_names';
import { log } from '../utils/log';
import type { HandlersOf } from './handlers';

/** The alarms' methods: acknowledging one, and the periods of the watched team. */
export function alarmHandlers(
  terminal: Terminal,
): HandlersOf<'alarmAcknowledge' | 'watchPeriodSet' | 'watchedPeers' | 'peerName'> {
  const { alarms, watch } = terminal.monitoring;
  return {
    alarmAcknowledge: (p, context) => {
      log.info(`Alarm ${p.id} acknowledged on the screen at ${context.remote}`);
      return alarms.acknowledge(p.id);
    },
    watchPeriodSet: (p) => {
      watch.setManual(p.cardId, p.minutes);
      return true;
    },
    watchedPeers: () => watch.peers(),
    peerName: async (p) => (await peerName(terminal, p.cardId)) ?? null,
  };
}
