import type { Terminal } from '../terminal/index';
import { log } from '../utils/log';
import type { HandlersOf } from './handlers';

/** The SOS band's method: ending the tracking, or giving up an SOS not yet confirmed. */
export function sosHandlers(terminal: Terminal): HandlersOf<'sosTrackingStop'> {
  return {
    sosTrackingStop: (_p, context) => {
      log.info(`SOS stop asked by the screen at ${context.remote}`);
      return terminal.sos.end();
    },
  };
}
