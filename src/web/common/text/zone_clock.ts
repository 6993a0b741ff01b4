import type { TerminalClock } from '../../../wire/index';

// Times on screen in the terminal's zone, so a bubble and the 发送时间 inside it agree whatever
// zone the browser runs in.

const pad2 = (n: number) => String(n).padStart(2, '0');

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Wall clocks of one terminal zone: the named zone when the browser knows it, else the offset. */
export class ZoneClock {
  private readonly _format: Intl.DateTimeFormat | undefined;

  constructor(readonly clock: TerminalClock) {
    this._format = clock.timeZone ? namedFormat(clock.timeZone) : undefined;
  }

  /** The wall clock at `seconds` since 1970; RangeError for a time no date can hold. */
  wall(seconds: number): WallClock {
    const ms = seconds * 1000;
    if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) {
      throw new RangeError(`Time ${seconds} s is out of range`);
    }
    if (this._format) {
      const parts = this._format.formatToParts(new Date(ms));
      const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const year = parts.some((p) => p.type === 'era' && p.value === 'B')
        ? 1 - n('year')
        : n('year');
      return {
        year,
        month: n('month'),
        day: n('day'),
        hour: n('hour'),
        minute: n('minute'),
        second: n('second'),
      };
    }
    const d = new Date(ms + this.clock.offsetMinutes * 60_000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }

  /** "yyyy-MM-dd HH:mm:ss" */
  dateTime(seconds: number): string {
    const w = this.wall(seconds);
    return `${dateOf(w)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`;
  }

  /** "yyyy-MM-dd" */
  date(seconds: number): string {
    return dateOf(this.wall(seconds));
  }

  /** "yyyy-MM-dd HH:mm" */
  minuteText(seconds: number): string {
    const w = this.wall(seconds);
    return `${dateOf(w)} ${pad2(w.hour)}:${pad2(w.minute)}`;
  }

  /** Minutes east of UTC at `seconds` (the offset of a summer or winter day in a named zone). */
  offsetAt(seconds: number): number {
    const w = this.wall(seconds);
    const wallSeconds = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000;
    return Math.round((wallSeconds - Math.floor(seconds)) / 60);
  }

  /** Seconds since 1970 of the midnight that starts the day `yyyy-MM-dd` in this zone. */
  dayStart(day: string): number {
    const [y, m, d] = day.split('-').map(Number);
    const midnight = Date.UTC(y, m - 1, d) / 1000;
    // The offset there, looked up twice so a day that changes offset lands on its own midnight.
    const guess = midnight - this.offsetAt(midnight) * 60;
    return midnight - this.offsetAt(guess) * 60;
  }
}

function dateOf(w: WallClock): string {
  const year =
    w.year < 0 ? `-${String(-w.year).padStart(4, '0')}` : String(w.year).padStart(4, '0');
  return `${year}-${pad2(w.month)}-${pad2(w.day)}`;
}

function namedFormat(timeZone: string): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      era: 'narrow',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return undefined;
  }
}

/** One ZoneClock per terminal clock, made again only when the terminal's zone changes. */
export function zoneClockOf(clock: TerminalClock): ZoneClock {
  if (
    cached &&
    cached.clock.timeZone === clock.timeZone &&
    cached.clock.offsetMinutes === clock.offsetMinutes
  ) {
    return cached;
  }
  cached = new ZoneClock({ ...clock });
  return cached;
}
let cached: ZoneClock | undefined;
