// The one WebSocket between the terminal and the screens carries JSON text frames of these shapes.
// Pure types and constants: imported by the server and by the web application.

/** A screen calls a named operation of the terminal. */
export interface CallFrame {
  type: 'call';
  id: number;
  method: string;
  params?: unknown;
}

/** The answer to one call, matched by id. */
export type AnswerFrame =
  { type: 'result'; id: number; result: unknown } | { type: 'error'; id: number; message: string };

/** Something the terminal announces to every connected screen. */
export interface EventFrame {
  type: 'event';
  name: string;
  data: unknown;
}

export type ServerFrame = AnswerFrame | EventFrame;

/** The id of an error answer to a frame whose own id could not be read. */
export const NO_CALL_ID = -1;

/** Name of the event that carries the terminal's state; always the first frame a screen receives. */
export const STATE_EVENT = 'state';

/** Path of the WebSocket endpoint. */
export const WS_PATH = '/ws';

/** Query parameter and header that carry the access token when the terminal listens beyond loopback. */
export const TOKEN_PARAM = 'token';
export const TOKEN_HEADER = 'x-quillon-token';

/** Notice kinds: the success and failure toasts and the plain toast at the bottom. */
export type NoticeKind = 'success' | 'fail' | 'plain';

export interface Notice {
  kind: NoticeKind;
  text: string;
}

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

/** What the screens mirror of the terminal hub; the terminal sends the whole snapshot on each change. */
export interface HubState {
  /** 0 not chosen yet, 1 vehicle mode, 2 handset mode. */
  mode: number;
  currentIndex: number;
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
  /** Beam number → received power text of the last beam power sentence. */
  beams: Record<string, string>;
  vehicleMenu?: VehicleMenuEntry[];
}
