/*
 * Checks what SafeReportLogic refuses before calling the terminal and what it sends or shows
 * otherwise. Each test gets its own fake client with a stored center card, and reads the recorded
 * safeReport calls and toasts.
 */
import { describe, expect, it } from 'vitest';
import { reportTestDeps } from '../../../../../test/web/fake_report_deps';
import type { SendResult } from '../../../../wire/index';
import type { ReportHubView } from '../report_ports';
import { SAFE_PHRASES, SafeReportLogic } from './safe_report_logic';

function screen(hub: Partial<ReportHubView> = {}) {
  const rec = reportTestDeps(hub);
  rec.client.handlers.getString = () => '4209000';
  rec.client.handlers.safeReport = (): SendResult => ({ ok: true, id: 1 });
  return { ...rec, logic: new SafeReportLogic(rec.deps) };
}

describe('SafeReportLogic.startReport', () => {
  it.each([
    {
      case: 'an empty address before an empty content',
      hub: {},
      address: '',
      content: '',
      toast: { kind: 'plain', text: '请输入上报地址！' },
    },
    {
      case: 'an empty content',
      hub: {},
      address: '4202343',
      content: '',
      toast: { kind: 'plain', text: '请输入上报内容！' },
    },
  ])('refuses: $case', async ({ hub, address, content, toast }) => {
    const { logic, client, toasts } = screen(hub);
    logic.address = address;
    logic.content = content;
    await logic.startReport();
    // Exactly one toast: with both fields empty the address is reported first and the content is
    // not mentioned.
    expect(toasts).toEqual([toast]);
    expect(client.callsOf('safeReport')).toEqual([]);
  });

  it('sends the preset the sheet gave, and says what the terminal refused', async () => {
    const { logic, client, toasts } = screen();
    // Fills the address from the stored center card, which is where the destination 4209000 below
    // comes from.
    await logic.onInit();
    logic.onChange(4);
    expect(logic.content).toBe('已安全撤离。医疗物资够用，无需额外援助');
    await logic.startReport();
    expect(client.callsOf('safeReport')).toEqual([
      { destination: '4209000', text: SAFE_PHRASES[4] },
    ]);

    // The content is still the preset, so this second report passes the local checks and the
    // refusal comes from the terminal.
    client.handlers.safeReport = () => ({ ok: false, reason: '信息长度过长' });
    await logic.startReport();
    expect(toasts).toEqual([{ kind: 'error', text: '信息长度过长' }]);
  });
});
