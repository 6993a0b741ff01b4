import { z } from 'zod';
import { type KeptBackup, MAX_TRACK_SPAN_S, type TrackSources } from './data_paths';

// The data page asks over the WebSocket what there is to export and which earlier data the
// terminal keeps; the files themselves go over HTTP (data_paths.ts).

const seconds = z.number().int().min(0).max(253_402_300_799);
export const keptName = z
  .string()
  .regex(/^before-restore-\d{10,12}(-\d{1,3})?$/, 'not a kept copy');

export const dataParams = {
  trackSources: z
    .object({ from: seconds, to: seconds })
    .refine((s) => s.to > s.from && s.to - s.from <= MAX_TRACK_SPAN_S, 'a span of up to 7 days'),
  keptBackups: z.object({}).strict().optional(),
  keptBackupDelete: z.object({ name: keptName }),
} as const;

export interface DataResults {
  trackSources: TrackSources;
  keptBackups: KeptBackup[];
  keptBackupDelete: boolean;
}
