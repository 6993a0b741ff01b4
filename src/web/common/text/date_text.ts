import type { TerminalClock } from '../../../wire/index';
import { zoneClockOf } from './zone_clock';

/** "yyyy-MM-dd HH:mm:ss" of whole seconds since 1970, on the terminal's clock. */
export function millSecondFormat(seconds: number, clock: TerminalClock): string {
  return zoneClockOf(clock).dateTime(seconds);
}

/** A stored time text (decimal seconds) for display; anything else is shown as it is. */
export function storedTimeText(
  time: string | number | null | undefined,
  clock: TerminalClock,
): string {
  const text = String(time ?? '').trim();
  if (!/^\d+$/.test(text)) return text;
  try {
    return millSecondFormat(Number(text), clock);
  } catch {
    return text;
  }
}
