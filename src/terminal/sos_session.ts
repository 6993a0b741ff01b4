import { z } from 'zod';
import { log } from '../utils/log';
import type { SosTrackingState } from '../wire/index';

/** For this long after the confirmed SOS, a report follows every service period. */
export const CLOSE_TRACKING_MS = 10 * 60_000;
/** After that, one report every ten minutes. */
export const LATER_INTERVAL_MS = 10 * 60_000;

const time = z.number().finite();

const sessionSchema = z.object({
  phase: z.enum(['sending', 'tracking']),
  destination: z.string().regex(/^\d{1,20}$/),
  text: z.string(),
  startedAt: time,
  attempts: z.number().int().min(0),
  confirmedAt: time.optional(),
  reports: z.number().int().min(0),
  /** The last send of ours that went out, SOS or report. */
  lastSentAt: time.optional(),
  /** Tracking: when the next report may go. */
  nextDueAt: time.optional(),
  lastResult: z.string().optional(),
});

/** One SOS from the first send to the end of its tracking; kept in the preferences as it changes. */
export type SosSession = z.infer<typeof sessionSchema>;

export function sessionText(session: SosSession | undefined): string {
  return session ? JSON.stringify(session) : '';
}

/** The stored session, or undefined when none runs or the text is unreadable (logged). */
export function parseSession(text: string | undefined): SosSession | undefined {
  if (!text) return undefined;
  try {
    const parsed = sessionSchema.safeParse(JSON.parse(text));
    if (parsed.success) {
      const s = parsed.data;
      if (s.phase === 'tracking' && s.confirmedAt === undefined) {
        throw new Error('tracking without the time of the confirmed SOS');
      }
      return s;
    }
    throw new Error(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '));
  } catch (err) {
    log.error({ err }, `The stored SOS cannot be read and is dropped: ${text.slice(0, 200)}`);
    return undefined;
  }
}

/**
 * How long after a report sent at `sentAt` the next one is due: the card's period while that
 * one still falls in the first ten minutes after the confirmed SOS, ten minutes after that. Sends
 * go a little after they are due, so the edge is half a period past ten minutes: the report that
 * is due at ten minutes sharp belongs to the first ten minutes even when it went late.
 */
export function reportInterval(confirmedAt: number, sentAt: number, periodMs: number): number {
  const dueAt = sentAt + periodMs - confirmedAt;
  return dueAt <= CLOSE_TRACKING_MS + periodMs / 2 ? periodMs : LATER_INTERVAL_MS;
}

/** What the screens show of a session at `now`. */
export function sessionState(s: SosSession, now: number): SosTrackingState {
  return {
    phase: s.phase,
    destination: s.destination,
    startedAt: s.startedAt,
    confirmedAt: s.confirmedAt,
    elapsedSeconds: Math.max(0, Math.floor((now - s.startedAt) / 1000)),
    attempts: s.attempts,
    reports: s.reports,
    lastResult: s.lastResult,
  };
}
