// Times of exported files in the time zone of the screen that asked for them, so a file shows the
// same clock as the conversation did.

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Minutes east of UTC: 480 for UTC+8. `Date.getTimezoneOffset()` gives the negative of this. */
export type ZoneOffset = number;

function shifted(seconds: number, offset: ZoneOffset): Date {
  return new Date((seconds + offset * 60) * 1000);
}

function dateText(d: Date): string {
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function clockText(d: Date): string {
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in the zone. */
export function zoneDateTime(seconds: number, offset: ZoneOffset): string {
  const d = shifted(seconds, offset);
  return `${dateText(d)} ${clockText(d)}`;
}

/** ISO 8601 with the zone's offset: "2024-03-05T12:34:56+08:00". */
export function zoneIso(seconds: number, offset: ZoneOffset): string {
  const d = shifted(seconds, offset);
  return `${dateText(d)}T${clockText(d)}${offsetText(offset)}`;
}

/** "yyyyMMdd" in the zone, for file names. */
export function zoneDay(seconds: number, offset: ZoneOffset): string {
  return dateText(shifted(seconds, offset)).replaceAll('-', '');
}

/** "yyyyMMdd-HHmmss" in the zone, for file names. */
export function zoneStamp(seconds: number, offset: ZoneOffset): string {
  const d = shifted(seconds, offset);
  return `${dateText(d).replaceAll('-', '')}-${clockText(d).replaceAll(':', '')}`;
}

const DAY_S = 86_400;

/**
 * The clock texts of one zone for many times in a row: the date part is made once a day, so a
 * long export pays for a few additions per row.
 */
export class ZoneClock {
  private _day = Number.NaN;
  private _date = '';

  constructor(readonly offset: ZoneOffset) {}

  private _split(seconds: number): [string, string] {
    const local = seconds + this.offset * 60;
    const day = Math.floor(local / DAY_S);
    if (day !== this._day) {
      this._day = day;
      this._date = dateText(new Date(day * DAY_S * 1000));
    }
    const s = local - day * DAY_S;
    return [
      this._date,
      `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`,
    ];
  }

  /** As zoneIso. */
  iso(seconds: number): string {
    const [date, clock] = this._split(seconds);
    return `${date}T${clock}${offsetText(this.offset)}`;
  }
}

function offsetText(offset: ZoneOffset): string {
  const abs = Math.abs(offset);
  return `${offset < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** The process's own offset at that moment, for requests that name none. */
export function localOffset(seconds: number): ZoneOffset {
  return -new Date(seconds * 1000).getTimezoneOffset();
}
