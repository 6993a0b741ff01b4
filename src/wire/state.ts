import type { AlarmState, CheckInState } from './alarm_state';

/** One function entry of the vehicle mode launcher. */
export interface VehicleMenuEntry {
  name: string;
  icon: string;
  route: string;
}

export interface CardInfoState {
  cardId: string;
  frequency: string;
  commLevel: string;
  level?: string;
}

export interface PositionState {
  latitude?: number;
  longitude?: number;
  altitude?: number;
  speed?: number;
  heading?: number;
  positionTime?: string;
}

/** A location delivered to the map by a screen's location client. */
export interface MapLocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
  time?: number;
}

/**
 * An SOS that the terminal keeps after: `sending` while it goes out again until the module confirms
 * it, then `tracking` while position reports follow it to the same address.
 */
export interface SosTrackingState {
  phase: 'sending' | 'tracking';
  destination: string;
  /** Milliseconds since 1970: the first SOS, and the send the module confirmed. */
  startedAt: number;
  confirmedAt?: number;
  /** Seconds since the first SOS: how long help has been called for. */
  elapsedSeconds: number;
  /** SOS sends that went out. */
  attempts: number;
  /** Position reports that went out since the SOS was confirmed. */
  reports: number;
  /** The module's word on the last send: "发送中", "发送成功", "发送失败:…" or "未确认". */
  lastResult?: string;
}

/**
 * The terminal's clock zone: every time a screen shows is in it, whatever the browser's zone is.
 * `timeZone` is the IANA name when the terminal knows one that agrees with its offset.
 */
export interface TerminalClock {
  timeZone?: string;
  /** Minutes east of UTC now: 480 for UTC+8. */
  offsetMinutes: number;
}

/** Where a queued send waits: its place (1 goes next) and about how long until it goes. */
export interface QueuePlace {
  place: number;
  waitSeconds: number;
}

/** The send queue as every screen shows it. */
export interface SendQueueState {
  /** Sends waiting, frames of our own included. */
  length: number;
  /** Milliseconds since 1970 of the next window; absent while it cannot be known (no link, card or signal). */
  nextWindowAt?: number;
  /** The card's service period in seconds (kept across a loss of the link). */
  periodSeconds: number;
  /** Ids of the queued messages in the order they go, the first hundred. */
  order: number[];
  /** Queued messages per peer card number. */
  byPeer: Record<string, number>;
}

/** What the screens mirror of the terminal hub; the terminal sends the whole snapshot on each change. */
export interface HubState {
  canSend: boolean;
  /** Seconds left of the send-frequency countdown. */
  otpNumber: number;
  /** Strongest beam level 0..3; 0 means no usable satellite signal. */
  signal: number;
  signalBars: number;
  cardRead: boolean;
  cardInfo?: CardInfoState;
  icpField4?: string;
  linkOpen: boolean;
  automaticRunning: boolean;
  automaticReportingTime: number;
  reportAddress: string;
  position: PositionState;
  mapLocation?: MapLocation;
  mapLongitude?: number;
  /** Beam number → received power text of the last beam power sentence. */
  beams: Record<string, string>;
  vehicleMenu?: VehicleMenuEntry[];
  /** Absent when no SOS is being sent or tracked. */
  sosTracking?: SosTrackingState;
  /** Alarms not yet acknowledged, and acknowledged SOS whose sender's conversation is unread. */
  alarms: AlarmState[];
  /** Conversations with a message not yet read. */
  unreadConversations: number;
  /** Absent while no safety-report frequency is set. */
  checkIn?: CheckInState;
  /** Card numbers of team members silent for twice their period. */
  overdue: string[];
  /** The disk is full: received messages wait in memory until there is room. */
  storageFull?: boolean;
  clock: TerminalClock;
  sendQueue: SendQueueState;
}

/** The parts of the state that the monitoring owns; the hub's own snapshot has the rest. */
export type MonitoringStateKey = 'alarms' | 'unreadConversations' | 'checkIn' | 'overdue';

/** The hub as it is at the start of a run, shown until the first snapshot arrives. */
export function initialHubState(): HubState {
  return {
    canSend: true,
    otpNumber: 0,
    signal: 0,
    signalBars: 0,
    cardRead: false,
    linkOpen: false,
    automaticRunning: false,
    automaticReportingTime: 60,
    reportAddress: '',
    position: {},
    beams: {},
    alarms: [],
    unreadConversations: 0,
    overdue: [],
    // The handset's home zone until the first snapshot names the terminal's own.
    clock: { offsetMinutes: 480 },
    sendQueue: { length: 0, periodSeconds: 60, order: [], byPeer: {} },
  };
}
