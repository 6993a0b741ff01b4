// The system's own words for messages: their kinds, and what became of a sent one.

/** Message kinds stored in `smsType`. */
export const SmsType = {
  text: 0,
  voice: 1,
  image: 2,
  report: 3,
  sos: 4,
  safetyReport: 5,
} as const;

export type SmsTypeValue = (typeof SmsType)[keyof typeof SmsType];

/** What the module said of a sent message. Received rows, and rows older than this column, have none. */
export const SendOutcome = {
  /** Stored and waiting in the send queue for its window. */
  queued: '排队中',
  pending: '发送中',
  success: '发送成功',
  failedPrefix: '发送失败:',
  unconfirmed: '未确认',
  /** Taken out of the queue by the user before it went. */
  cancelled: '已取消',
  /** A later send of the same message went out; this one has no fate of its own any more. */
  resent: '已重发',
} as const;

/** A sent message that may be sent again: the module refused it, never answered, or it was cancelled. */
export function canResend(outcome: string | null | undefined): boolean {
  return (
    outcome === SendOutcome.unconfirmed ||
    outcome === SendOutcome.cancelled ||
    (typeof outcome === 'string' && outcome.startsWith(SendOutcome.failedPrefix))
  );
}
