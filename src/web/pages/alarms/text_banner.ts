import type { SmsRow } from '../../../wire/index';

/** One banner of a received text. */
export interface TextBannerView {
  sendId: string;
  sender: string;
  /** The first line of the text, cut to fit a banner. */
  line: string;
}

const MAX_LINE = 40;

/** The banner for a stored message: received plain texts only. */
export function textBanner(sms: SmsRow, name?: string | null): TextBannerView | undefined {
  if (!sms.isReceive || sms.smsType !== 0) return undefined;
  const first = (sms.messageContent ?? '').split(/\r?\n/, 1)[0].trim();
  const chars = [...first];
  const line = chars.length > MAX_LINE ? `${chars.slice(0, MAX_LINE).join('')}…` : first;
  const sender = name && name !== '-' ? name : sms.sendId;
  return { sendId: sms.sendId, sender, line };
}
