import type { TerminalClock } from '../wire/state';

/** Minutes east of UTC of the process's zone at `ms`. */
export const processOffset = (ms: number): number => -new Date(ms).getTimezoneOffset();

/** Minutes east of UTC of the named zone at `ms`, from the wall clock Intl gives there. */
export function zoneOffsetAt(timeZone: string, ms: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(ms));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'));
  return Math.round((wall - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/**
 * The zone the terminal's own texts are written in. The name goes along only when it agrees with
 * the process's offset (a POSIX TZ string may name nothing the screens know).
 */
export function terminalClock(ms: number): TerminalClock {
  const offsetMinutes = processOffset(ms);
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    if (timeZone && zoneOffsetAt(timeZone, ms) === offsetMinutes)
      return { timeZone, offsetMinutes };
  } catch {
    // An unknown name: the offset alone still gives the right clock now.
  }
  return { offsetMinutes };
}
