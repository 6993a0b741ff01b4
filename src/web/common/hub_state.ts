import type { HubState } from '../../server/wire';

export type { CardInfoState, HubState, PositionState, VehicleMenuEntry } from '../../server/wire';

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
      // Fields with an initial value return to it, others are deleted. The clone keeps later
      // changes to the mirror out of the shared template.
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
