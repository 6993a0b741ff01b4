// Rows as they cross the wire: the stored records, serialised.

/** One stored message. */
export interface SmsRow {
  id?: number;
  /** The other party: sender of a received message, destination of a sent one. */
  sendId: string;
  receiverId: string;
  /** Whole seconds since 1970 as decimal digits. */
  time: string;
  messageContent: string;
  isReceive: boolean;
  isRead: boolean;
  smsType: number;
  longitude?: string | null;
  latitude?: string | null;
  /** The user's own text of a sent SOS or safety report (the stored text names only its kind). */
  requestText?: string | null;
  /**
   * What the module said of a sent message; on a received control center command, what was done
   * about it. Absent for other received rows and for older sent rows.
   */
  outcome?: string | null;
}

/** One conversation of the conversation list. */
export interface ConversationRow {
  id?: number;
  sendId: string;
  receiverId: string;
  /** Time of the latest message, whole seconds since 1970. */
  time?: number | null;
  messageContent: string;
  isReceive: boolean;
  isRead: boolean;
  name?: string | null;
}

/** One address book entry. */
export interface ContactRow {
  id?: number;
  name: string;
  cardId: string;
}

/** Where the next page of conversations starts: below this row's (time, id). */
export interface ConversationKey {
  /** Absent for a row without a time (such rows come last). */
  time?: number | null;
  id: number;
}
