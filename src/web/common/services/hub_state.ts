/*
 * Keeps the one hub object up to date without replacing it, so references to it stay valid. Each
 * snapshot counts as complete: absent keys are reset or deleted before the defined values are
 * written.
 */
import type { HubState } from '../../../wire/index';
import { initialHubState } from '../../../wire/index';

export type { CardInfoState, HubState, PositionState, VehicleMenuEntry } from '../../../wire/index';
export { initialHubState } from '../../../wire/index';

/** Copies a snapshot into the mirror in place, dropping optional fields the snapshot no longer has. */
export function applySnapshot(hub: HubState, snapshot: Partial<HubState>): void {
  const target = hub as unknown as Record<string, unknown>;
  const source = snapshot as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    if (!(key in source) || source[key] === undefined) {
      // Cloned, so later changes inside a nested value of the hub cannot alter the template.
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
