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
}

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
  };
}
