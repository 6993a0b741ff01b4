// Date texts of the message store and the screens. "Local" is the process time zone.

const pad2 = (n: number) => String(n).padStart(2, '0');
const year4 = (y: number) =>
  y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localFields(d: Date): DateFields {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/** "yyyy-MM-dd HH:mm:ss" */
function dateTimeText(f: DateFields): string {
  return `${year4(f.year)}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

function checkedDate(d: Date, what: string): Date {
  if (Number.isNaN(d.getTime())) throw new RangeError(`${what} is outside the representable dates`);
  return d;
}

export class DateUtil {
  /**
   * A BeiDou time text made readable: yyyyMMddHHmmss → "yyyy-MM-dd\tHH:mm:ss",
   * HHmmss → today's "yyyyMMdd\tHH:mm:ss"; any other length is returned unchanged.
   */
  static bdTimeFormart(text: string, now: Date = new Date()): string {
    const c = (from: number, to: number) => text.slice(from, to);
    if (text.length === 14) {
      return `${c(0, 4)}-${c(4, 6)}-${c(6, 8)}\t${c(8, 10)}:${c(10, 12)}:${c(12, 14)}`;
    }
    if (text.length === 6) {
      return `${DateUtil.dateTimeToBDFormatYYYYMMDD(now)}\t${c(0, 2)}:${c(2, 4)}:${c(4, 6)}`;
    }
    return text;
  }

  /** The local date as "yyyyMMdd". */
  static dateTimeToBDFormatYYYYMMDD(dateTime: Date): string {
    const f = localFields(checkedDate(dateTime, 'The date'));
    return `${year4(f.year)}${pad2(f.month)}${pad2(f.day)}`;
  }

  /** Whole seconds since 1970-01-01 00:00 UTC as the local "yyyy-MM-dd HH:mm:ss". */
  static millSecondFormat(seconds: number): string {
    const d = checkedDate(new Date(seconds * 1000), `The time ${seconds} s`);
    return dateTimeText(localFields(d));
  }

  /**
   * A UTC date-time from a satellite frame on the local clock: the wall clock of UTC+8 on the
   * handset, and the same clock as every other time shown wherever the terminal runs.
   */
  static millSecondFormatD(dateTime: Date): string {
    return dateTimeText(localFields(checkedDate(dateTime, 'The date')));
  }
}
