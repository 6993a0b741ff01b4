import { capacityOf, FRAME_OVERHEAD, roomLeft } from './capacity';

// What a bubble says of a message exchanged with another handset of this system.

export const Delivery = {
  /** A receipt from the peer named this message. */
  delivered: '已送达',
} as const;

/** A long text on its way: part `part` of `total` is going out. */
export function sendingPartsText(part: number, total: number): string {
  return `发送中 ${part}/${total}`;
}

/** The receiver asked for these parts again. */
export function askedAgainText(parts: readonly number[]): string {
  return `对方缺第${parts.join('、')}段，已补发`;
}

/** A long text not yet complete: `got` of `total` parts are in. */
export function partsReceivedText(got: number, total: number): string {
  return `(已收到${got}/${total})`;
}

/** Stands for a part that has not come. */
export const MISSING_PART = '[…]';

/** The shown text of a long text: its parts in order, the gaps marked, and the count until whole. */
export function longTextShown(total: number, parts: ReadonlyMap<number, string>): string {
  let text = '';
  for (let no = 1; no <= total; no++) text += parts.get(no) ?? MISSING_PART;
  return parts.size >= total ? text : `${text}${partsReceivedText(parts.size, total)}`;
}

/** Most parts one long text goes in. */
export const MAX_LONG_TEXT_PARTS = 32;
/** Bytes of a long text part's frame before its text: head, layout and check code. */
export const PART_FRAME_BYTES = 13;

/**
 * How many messages `text` goes in on a card of `commLevel`: 1 when it fits one, else its parts,
 * cut between characters (one GBK byte for ASCII, two for any other character).
 */
export function messagesOf(text: string, commLevel: string | undefined): number {
  if (roomLeft(text, commLevel) >= 0) return 1;
  const room = capacityOf(commLevel) - FRAME_OVERHEAD - PART_FRAME_BYTES;
  let parts = 1;
  let bytes = 0;
  for (const char of text) {
    const size = char.charCodeAt(0) < 0x80 ? 1 : 2;
    if (bytes + size > room) {
      parts++;
      bytes = 0;
    }
    bytes += size;
  }
  return parts;
}
