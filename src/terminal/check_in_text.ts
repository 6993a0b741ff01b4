// The words of the check-ins as they travel inside safety reports and texts: readable by any
// receiver, old or new, and read back by this system's own.

/** Text of the safety report sent when a check-in was missed. */
export const MISSED_CHECK_IN = '未按时报平安';

/** The period a check-in states, behind the user's text: "[每30分钟报平安]". */
export function statedPeriodText(minutes: number): string {
  return `[每${minutes}分钟报平安]`;
}

const STATED_PERIOD = /\[每(\d{1,5})分钟报平安\]/;

/** The check-in period a safety report's text states, in minutes; undefined when none. */
export function statedPeriod(text: string): number | undefined {
  const match = STATED_PERIOD.exec(text);
  if (!match) return undefined;
  const minutes = Number.parseInt(match[1], 10);
  return minutes > 0 ? minutes : undefined;
}

/** A command a control center may send as a text. */
export type RemoteCommand =
  { kind: 'locate' } | { kind: 'frequency'; seconds: number } | { kind: 'checkIn' };

/** Longest automatic report period a command may set: one day. */
const MAX_FREQUENCY_S = 86_400;

/** "#定位", "#频度 N" or "#报平安" (a full-width "＃" too); anything else is a plain text. */
export function parseRemoteCommand(text: string): RemoteCommand | undefined {
  const t = text.trim().replace(/^＃/, '#');
  if (t === '#定位') return { kind: 'locate' };
  if (t === '#报平安') return { kind: 'checkIn' };
  const match = /^#频度\s*(\d{1,6})$/.exec(t);
  if (!match) return undefined;
  const seconds = Number.parseInt(match[1], 10);
  return seconds <= MAX_FREQUENCY_S ? { kind: 'frequency', seconds } : undefined;
}
