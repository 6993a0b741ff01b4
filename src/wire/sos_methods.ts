import { z } from 'zod';

// The SOS that is sent until confirmed and then tracked: what a screen may do with it.

export const sosParams = {
  /** Ends the tracking, or gives up sending an SOS that is not confirmed yet. */
  sosTrackingStop: z.object({}).strict().optional(),
} as const;

export interface SosResults {
  /** Whether an SOS was running. */
  sosTrackingStop: boolean;
}
