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

/** Longest custom interval of automatic reports, in seconds (one day); beyond it `customInterval`. */
export const MAX_REPORT_INTERVAL_S = 86_400;
