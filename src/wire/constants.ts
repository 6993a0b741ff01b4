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

/** Texts of refused sends, shared by the hub and the screens. */
export const Refusal = {
  noSignal: '无卫星信号，请移动至宽阔地带！',
  /** The conversation screen's words. */
  frequency: '卡频度未到',
  /** The report screens' words. */
  reportFrequency: '卡频道未到，请稍等！',
  linkClosed: '北斗模块未连接',
  tooLong: '信息长度过长',
  notWritten: '发送失败:写入北斗模块失败',
  customInterval: '频度自定义错误',
  /** The message could not be stored (a full disk, say), so it was not sent either. */
  notStored: '消息无法保存，未发送',
  empty: '发送内容不能为空',
  badAddress: '请输入正确的北斗卡号',
} as const;

/** The refusal of a text holding characters the module cannot carry, naming them. */
export function unsendableRefusal(chars: readonly string[]): string {
  return `北斗短报文无法发送以下字符：${chars.join(' ')}`;
}

/** Notice kinds: the success and failure toasts and the plain toast at the bottom. */
export type NoticeKind = 'success' | 'fail' | 'plain';

export interface Notice {
  kind: NoticeKind;
  text: string;
}

/** Longest custom interval of automatic reports, in seconds (one day). */
export const MAX_REPORT_INTERVAL_S = 86_400;
