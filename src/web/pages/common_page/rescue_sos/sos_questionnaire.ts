// The SOS questionnaire: a few taps that go in front of the user's text as one readable line,
// so every receiver, old or new, reads them.

export const WHAT_HAPPENED = ['受伤', '迷路', '被困', '疾病', '其他'] as const;
export const NEEDS = ['医疗', '水', '食物', '撤离'] as const;
/** The people counts offered; the last one means "that many or more". */
export const MAX_PEOPLE = 9;

export interface SosAnswers {
  what?: (typeof WHAT_HAPPENED)[number];
  /** 0: not answered. */
  people: number;
  hurt: number;
  walk?: boolean;
  needs: (typeof NEEDS)[number][];
}

export function emptyAnswers(): SosAnswers {
  return { people: 0, hurt: 0, needs: [] };
}

/** "[受伤 3人 伤1 不能行走 需医疗、水]"; empty when nothing is answered. */
export function sosSummary(a: SosAnswers): string {
  const parts: string[] = [];
  if (a.what) parts.push(a.what);
  if (a.people > 0) parts.push(`${a.people}${a.people >= MAX_PEOPLE ? '+' : ''}人`);
  if (a.hurt > 0) parts.push(`伤${a.hurt}`);
  if (a.walk !== undefined) parts.push(a.walk ? '能行走' : '不能行走');
  const needs = NEEDS.filter((n) => a.needs.includes(n));
  if (needs.length > 0) parts.push(`需${needs.join('、')}`);
  return parts.length > 0 ? `[${parts.join(' ')}]` : '';
}

/** The SOS text as it is sent: the answers in front of the user's own text. */
export function sosText(a: SosAnswers, text: string): string {
  return `${sosSummary(a)}${text}`;
}

/** A tap on a choice that is already chosen takes it back. */
export function toggled<T>(current: T | undefined, choice: T): T | undefined {
  return current === choice ? undefined : choice;
}
