import { z } from 'zod';
import type { LinkLine } from './events';

/** The settings screens' own methods; their preferences go through the core getters and setters. */
export const settingsParams = {
  /** The last lines of the link, read and written, oldest first: what a debug window opens on. */
  debugLines: z.object({}).strict().optional(),
} as const;

export interface SettingsResults {
  debugLines: LinkLine[];
}
