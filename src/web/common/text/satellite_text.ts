// How the screens show the card number and the signal grade of the module.

/** Numbers the module reports when it holds no usable card. */
const NO_CARD_IDS: ReadonlySet<string> = new Set(['0', '2031958', '2097151']);

const SIGNAL_GRADES: readonly string[] = ['-', '弱', '中', '强'];

export function cardIdText(cardId: string | undefined): string {
  if (cardId === undefined || NO_CARD_IDS.has(cardId)) return '-';
  return cardId;
}

/** The grade of the strongest beam (0 to 3), as the terminal's send check reads it. */
export function signalGradeText(bars: number): string {
  return SIGNAL_GRADES[bars] ?? '-';
}
