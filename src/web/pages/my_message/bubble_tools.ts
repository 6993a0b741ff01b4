import { SmsType } from '../../../wire/index';
import type { Sms } from '../../common/services/messaging_ports';

// What a long press on a bubble offers, and the "new messages" button of a list scrolled up.

/** The text a bubble shows: a sent SOS shows what was written, not only its kind. */
export function bubbleText(
  sms: Pick<Sms, 'messageContent' | 'isReceive' | 'smsType' | 'requestText'>,
): string {
  const kind = sms.messageContent;
  if (!sms.isReceive && sms.smsType === SmsType.sos && sms.requestText && !kind.includes(':')) {
    return `${kind}:${sms.requestText}`;
  }
  return kind;
}

/** A list laid out from the bottom is read at its end when within this many pixels of it. */
export const AT_END_PX = 48;

/** A bottom-up list scrolls with 0 at its newest end and negative values upwards. */
export function scrolledUp(el: { scrollTop: number }): boolean {
  return el.scrollTop < -AT_END_PX;
}

/** Text of the button over a list scrolled up when messages arrive. */
export function newMessagesText(count: number): string {
  return `${count}条新消息`;
}

/**
 * Copies `text` to the clipboard. The Clipboard API needs a secure page (the device's own
 * localhost is one, a phone on the LAN is not); a hidden text area and the copy command serve there.
 */
export async function copyText(text: string, doc: Document = document): Promise<boolean> {
  try {
    if (doc.defaultView?.isSecureContext && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: try the old way.
  }
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
