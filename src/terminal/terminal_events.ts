import { EventEmitter } from 'node:events';
import type { ContactsModel } from '../db/db_contacts_table';
import type { Sms } from '../db/sms';
import type { ContactRow, LinkLine, Notice } from '../wire/index';

/** What one terminal announces; the server forwards each to every connected screen. */
export interface TerminalEventMap {
  notice: [Notice];
  /** The hub's observable state changed. */
  state: [];
  /** A line read from the module (after the hub has dispatched it) or written to it. */
  line: [LinkLine];
  /** A message row was stored (received or sent). */
  smsStored: [Sms];
  /** A stored message changed: the module's verdict on a send. */
  smsUpdated: [Sms];
  /** A conversation row was created or changed. */
  conversationChanged: [ContactsModel];
  /** A conversation and its messages were deleted. */
  conversationRemoved: [string];
  /** One message was deleted: its id and peer. */
  smsRemoved: [number, string];
  contactsChanged: [{ added?: ContactRow; removedId?: number }];
  /** Percentage of the update download. */
  updateProgress: [number];
  /** A restore replaced the data: the number of messages restored. */
  dataRestored: [number];
}

/** The event bus of one terminal. */
export class TerminalEvents extends EventEmitter<TerminalEventMap> {
  constructor() {
    super();
    // Every connected screen subscribes; do not warn at the default limit of ten.
    this.setMaxListeners(0);
  }
}
