// Code types ($BDTCI field 5, $CCTCQ field 4) and $BDFKI reason codes.

export const BD_CODE_TYPES: ReadonlyMap<string, string> = new Map([
  ['1', '汉字'],
  ['2', '代码'],
  ['3', '混编'],
  ['4', '压缩汉字'],
  ['5', '压缩代码'],
]);

export const BD_FKI_REASONS: ReadonlyMap<string, string> = new Map([
  ['1', '频率未到'],
  ['2', '发射抑制'],
  ['3', '发射静默'],
  ['4', '功率未锁定'],
  ['5', '未检测到IC模块信息'],
  ['6', '权限不足'],
]);

/** Name of a code type; "" for a code outside the table. */
export function codeTypeName(code: string): string {
  return BD_CODE_TYPES.get(code) ?? '';
}

/** Text of a feedback reason code; "" for a code outside the table. */
export function fkiReasonText(code: string): string {
  return BD_FKI_REASONS.get(code) ?? '';
}

/** Code type of $CCTCQ for reports (a hexadecimal business frame). */
export const CODE_TYPE_REPORT = '2';
/** Code type of $CCTCQ for text messages. */
export const CODE_TYPE_TEXT = '3';
