import { EventEmitter } from 'node:events';
import type { Sms } from '../db/db_sms';
import type { Notice } from '../server/wire';

/** What the terminal announces; the server forwards each to every connected screen. */
export interface TerminalEventMap {
  notice: [Notice];
  /** The hub's observable state changed. */
  state: [];
  /** A line from the module, after the hub has dispatched it. */
  line: [string];
  /** A message row was stored (received or sent). */
  smsStored: [Sms];
  /** The conversation list changed (a row was added or updated). */
  conversationsChanged: [];
}

export const terminalEvents = new EventEmitter<TerminalEventMap>();
// Every connected screen subscribes; do not warn at the default limit of ten.
terminalEvents.setMaxListeners(0);
