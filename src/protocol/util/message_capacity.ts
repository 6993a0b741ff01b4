// How much one BeiDou message may carry, by the card's communication level ("1" to "5").

/** Largest allowed (bytes + 168) of a message, by communication level. */
export const LEVEL_CAPACITY: Readonly<Record<string, number>> = {
  '1': 692,
  '2': 1835,
  '3': 3883,
  '4': 7979,
  '5': 14000,
};
/** What the module reserves of every message. */
export const CAPACITY_OVERHEAD = 168;

/**
 * The bytes one message body may hold on a card of `commLevel`. An unknown level (or no card
 * information yet) gets the smallest, so that what is written fits every card.
 */
export function messageBodyBytes(commLevel: string | undefined): number {
  const capacity = LEVEL_CAPACITY[commLevel ?? ''] ?? LEVEL_CAPACITY['1'];
  return capacity - CAPACITY_OVERHEAD;
}
