import { log } from '../utils/log';
import type { TerminalEvents } from './terminal_events';

/** Notices for the user: the success and failure toasts and the plain toast at the bottom. */
export class Notices {
  constructor(private readonly _events: TerminalEvents) {}

  success(text: string): void {
    log.info(`notice (success): ${text}`);
    this._events.emit('notice', { kind: 'success', text });
  }

  error(text: string): void {
    log.info(`notice (fail): ${text}`);
    this._events.emit('notice', { kind: 'fail', text });
  }

  plain(text: string): void {
    log.info(`notice: ${text}`);
    this._events.emit('notice', { kind: 'plain', text });
  }
}
