// Alarms that take the screen (a received SOS, a silent team member, the user's own check-in), and
// the monitoring they come from.

/** `sos` a received SOS (red), `overdue` a team member silent too long (yellow), `checkIn` the user's own. */
export type AlarmKind = 'sos' | 'overdue' | 'checkIn';

/** Where the user's own check-in stands: soon due, due now, asked for by a control center, missed. */
export type CheckInPhase = 'soon' | 'due' | 'asked' | 'missed';

/** One alarm the terminal keeps until someone acknowledges it on a screen. */
export interface AlarmState {
  id: string;
  kind: AlarmKind;
  /** The card it is about: the SOS sender or the silent member; empty for the own check-in. */
  sendId: string;
  /** Address book name, else the conversation's name; absent when there is none. */
  name?: string;
  /** Milliseconds since 1970: when the terminal raised it. */
  raisedAt: number;
  /** Milliseconds since 1970: when the sender's message says it was sent, or the last report. */
  sentAt?: number;
  /** What happened, in the sender's or the terminal's words. */
  text: string;
  latitude?: number;
  longitude?: number;
  /** An acknowledged SOS stays, as a band, until its sender's conversation is read. */
  acknowledged: boolean;
  phase?: CheckInPhase;
}

/** The user's own check-ins while a safety-report frequency is set. */
export interface CheckInState {
  periodMinutes: number;
  /** Milliseconds since 1970: when the next check-in is due, and when its grace time ends. */
  dueAt: number;
  graceEndsAt: number;
  /** A control center asked for a check-in now. */
  asked: boolean;
}

/** One team member whose reports this handset watches. */
export interface WatchedPeer {
  sendId: string;
  name?: string;
  /** Milliseconds since 1970 of the last position or safety report. */
  lastReportAt?: number;
  /** Period the member's handset states in its safety reports, and one set by hand here. */
  statedMinutes?: number;
  manualMinutes?: number;
  /** Silent for twice the period in force. */
  overdue: boolean;
}

/** Longest check-in period that can be set by hand on a contact: one week. */
export const MAX_WATCH_MINUTES = 10_080;
