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

/** The hub as it is at the start of a run, shown until the first snapshot arrives. */
export function initialHubState(): HubState {
  return {
    mode: 0,
    currentIndex: 0,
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

/** Copies a snapshot into the mirror in place, dropping optional fields the snapshot no longer has. */
export function applySnapshot(hub: HubState, snapshot: Partial<HubState>): void {
  const target = hub as unknown as Record<string, unknown>;
  const source = snapshot as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    if (!(key in source) || source[key] === undefined) {
      if (key in initialHubStateTemplate)
        target[key] = structuredClone(initialHubStateTemplate[key]);
      else delete target[key];
    }
  }
  for (const [key, value] of Object.entries(source)) {
    if (value !== undefined) target[key] = value;
  }
}

const initialHubStateTemplate = initialHubState() as unknown as Record<string, unknown>;
