import { type ReportRefusal, TextReportLogic } from '../report_logic';

/** The preset safety texts, in the sheet's order; the last one has no final full stop. */
export const SAFE_PHRASES: readonly string[] = [
  '我们已安全到达目的地',
  '已抵达目的地，全员OK。明日进峡谷无信号，预计48h后恢复联络。',
  '备用食物充足，下次联络明早7时。若失联超6小时启动应急预案。',
  '未来3天将进入无人区，下次报告为D8傍晚。携带物资充足，无需支援。',
  '已安全撤离。医疗物资够用，无需额外援助',
];

export const CONTENT_MISSING = '请输入上报内容！';

/** The safety report: an address and a text that must not be empty. */
export class SafeReportLogic extends TextReportLogic {
  readonly quickPhrases = SAFE_PHRASES;

  protected override _ownRefusal(): ReportRefusal | undefined {
    return this.content === '' ? { kind: 'plain', text: CONTENT_MISSING } : undefined;
  }

  protected override async _report(): Promise<void> {
    const { address: destination, content: text } = this;
    await this._calls('a safety report', () =>
      this._deps.client.call('safeReport', { destination, text }),
    );
  }
}
