// How much text a send may carry on the card's communication level (field of $BDICP). Shared by
// the terminal, which refuses what does not fit, and the composer, which shows the room left.

/** Largest allowed (UTF-8 byte count of the text + FRAME_OVERHEAD) by communication level. */
export const CARD_CAPACITY: Readonly<Record<string, number>> = {
  '1': 692,
  '2': 1835,
  '3': 3883,
  '4': 7979,
  '5': 14000,
};
export const FRAME_OVERHEAD = 168;
/** Without a known level: the capacity of a level 2 card. */
export const DEFAULT_CAPACITY = CARD_CAPACITY['2'];
/** The SOS and safety payloads state their text's length in one byte. */
export const MAX_REPORT_TEXT_BYTES = 255;

const utf8 = new TextEncoder();

export function capacityOf(commLevel: string | undefined, fallback = DEFAULT_CAPACITY): number {
  return CARD_CAPACITY[commLevel ?? ''] ?? fallback;
}

/** UTF-8 bytes of `text` still free on a card of `commLevel`; below 0 when it does not fit. */
export function roomLeft(text: string, commLevel: string | undefined): number {
  return capacityOf(commLevel) - FRAME_OVERHEAD - utf8.encode(text).length;
}
