import { z } from 'zod';
import { MAX_WATCH_MINUTES, type WatchedPeer } from './alarm_state';

// What a screen may do with the alarms and the watched team.

export const alarmParams = {
  alarmAcknowledge: z.object({ id: z.string().min(1).max(100) }),
  /** The promised period of `cardId`, in minutes; 0 clears the one set by hand. */
  watchPeriodSet: z.object({
    cardId: z.string().regex(/^\d{1,20}$/, 'a card number is digits only'),
    minutes: z.number().int().min(0).max(MAX_WATCH_MINUTES),
  }),
  watchedPeers: z.object({}).strict().optional(),
  /** The name to show for a card: its address book entry, else its conversation's name. */
  peerName: z.object({ cardId: z.string().regex(/^\d{1,20}$/, 'a card number is digits only') }),
} as const;

export interface AlarmResults {
  /** Whether there was such an alarm. */
  alarmAcknowledge: boolean;
  watchPeriodSet: boolean;
  watchedPeers: WatchedPeer[];
  peerName: string | null;
}
