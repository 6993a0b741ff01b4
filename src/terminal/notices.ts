import { log } from '../utils/log';
import { terminalEvents } from './terminal_events';

/** Notices for the user: the success and failure toasts and the plain toast at the bottom. */
export const Notices = {
  success(text: string): void {
    log.info(`notice (success): ${text}`);
    terminalEvents.emit('notice', { kind: 'success', text });
  },
  error(text: string): void {
    log.info(`notice (fail): ${text}`);
    terminalEvents.emit('notice', { kind: 'fail', text });
  },
  plain(text: string): void {
    log.info(`notice: ${text}`);
    terminalEvents.emit('notice', { kind: 'plain', text });
  },
};
