/*
 * Runs RescueSosLogic and its questionnaire against a fake client that records calls. The tests
 * compare two traces: the uploadRescueSos calls that went out and the toasts the user saw. A
 * refused address leaves a toast and no call, a plain success leaves a call and no toast. Tests
 * replace a handler after the logic is built to play a refusal, an offline terminal, a queued
 * answer or a slow one.
 */
import { describe, expect, it } from 'vitest';
import { reportTestDeps } from '../../../../../test/web/fake_report_deps';
import { Refusal, type SendResult } from '../../../../wire/index';
import { TerminalOfflineError } from '../../../common/services/terminal_client';
import type { ReportHubView } from '../report_ports';
import { RescueSosLogic, SOS_PHRASES } from './rescue_sos_logic';

/**
 * The card number answers getString whatever key is asked, and null stands for no stored number.
 * The default upload answer carries no queue details, so a send that goes well adds no toast.
 */
function screen(hub: Partial<ReportHubView> = {}, centerCardId: string | null = null) {
  const rec = reportTestDeps(hub);
  rec.client.handlers.getString = () => centerCardId;
  rec.client.handlers.uploadRescueSos = (): SendResult => ({ ok: true, id: 1 });
  return { ...rec, logic: new RescueSosLogic(rec.deps) };
}

describe('RescueSosLogic.startReport', () => {
  it.each([
    {
      case: 'an empty address',
      hub: {},
      address: '',
      toast: { kind: 'plain', text: '请输入上报地址！' },
    },
    {
      case: 'an address too long, as typed',
      hub: {},
      address: '4'.repeat(21),
      toast: { kind: 'plain', text: '北斗卡号最多20位' },
    },
  ])('refuses: $case', async ({ hub, address, toast }) => {
    const { logic, client, toasts } = screen(hub);
    // Set straight on the field, with no input formatter in between. The long case has 21 digits,
    // one past the limit of 20.
    logic.address = address;
    logic.content = '被困';
    await logic.startReport();
    expect(toasts).toEqual([toast]);
    expect(client.callsOf('uploadRescueSos')).toEqual([]);
  });

  it('sends with an empty content, the texts as they stand', async () => {
    const { logic, client, toasts } = screen();
    // The content is still its initial empty string here, and unlike the safety report an SOS goes
    // out without one.
    logic.address = '4202343';
    await logic.startReport();
    // The blanks at both ends must arrive: the text is not trimmed on its way out.
    logic.content = ' 两人受伤 ';
    await logic.startReport();
    expect(client.callsOf('uploadRescueSos')).toEqual([
      { destination: '4202343', text: '' },
      { destination: '4202343', text: ' 两人受伤 ' },
    ]);
    expect(toasts).toEqual([]);
  });

  it('shows the terminal refusal, or that the terminal is unreachable, as a failure', async () => {
    const { logic, client, toasts } = screen();
    logic.address = '4202343';
    client.handlers.uploadRescueSos = () => ({ ok: false, reason: Refusal.tooLong });
    await logic.startReport();
    // A thrown offline error takes another path than a returned refusal: its message is shown
    // behind a "发送失败:" prefix.
    client.handlers.uploadRescueSos = () => {
      throw new TerminalOfflineError('uploadRescueSos', '终端未连接，消息未发送');
    };
    await logic.startReport();
    expect(toasts).toEqual([
      { kind: 'error', text: '信息长度过长' },
      { kind: 'error', text: '发送失败:终端未连接，消息未发送' },
    ]);
    // Both failures must release the button, or the user could not try the SOS again.
    expect(logic.canReport).toBe(true);
  });

  it('sends with no signal and during the countdown, and says when the queued SOS goes', async () => {
    const { logic, client, toasts } = screen({ signal: 0, canSend: false, otpNumber: 30 });
    logic.address = '4202343';
    client.handlers.uploadRescueSos = () => ({
      ok: true,
      id: 2,
      queued: { place: 1, waitSeconds: 30 },
    });
    await logic.startReport();
    expect(client.callsOf('uploadRescueSos')).toHaveLength(1);
    expect(toasts).toEqual([{ kind: 'plain', text: '已加入发送队列，约30秒后发出' }]);
  });

  it('takes one tap while its call is on the way', async () => {
    const { logic, client, toasts } = screen();
    logic.address = '4202343';
    let answer!: (r: SendResult) => void;
    // The promise stays open until the test calls answer, which holds the first report in flight.
    client.handlers.uploadRescueSos = () => new Promise<SendResult>((r) => (answer = r));
    const first = logic.startReport();
    // Checked before anything is awaited, so the button has to be blocked in the synchronous part
    // of startReport.
    expect(logic.canReport).toBe(false);
    await logic.startReport();
    answer({ ok: true, id: 5 });
    await first;
    expect(client.callsOf('uploadRescueSos')).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('RescueSosLogic screen state', () => {
  it('prefills the address from the center card number, when there is one', async () => {
    const stored = screen({}, '4209000');
    await stored.logic.onInit();
    expect(stored.logic.address).toBe('4209000');
    expect(stored.client.callsOf('getString')).toEqual([{ key: 'centerCardId' }]);

    // A missing key and a stored empty string both leave the address empty.
    for (const none of [null, '']) {
      const empty = screen({}, none);
      await empty.logic.onInit();
      expect(empty.logic.address).toBe('');
    }
  });

  it('labels the button with the hub countdown and follows the position', () => {
    const { logic, hub } = screen({ position: { longitude: 116.4, latitude: 39.9 } });
    expect([logic.buttonLabel, logic.canReport]).toEqual(['开始上报', true]);
    // The countdown to the next window shows, but does not hold the button: the terminal
    // queues the report.
    hub.canSend = false;
    hub.otpNumber = 57;
    expect([logic.buttonLabel, logic.canReport]).toEqual(['57s', true]);
    // otpNumber is still 57, so canSend alone decides whether the countdown is shown.
    hub.canSend = true;
    expect(logic.buttonLabel).toBe('开始上报');
    // The new position has no latitude, so the getter must give undefined and not the earlier
    // 39.9.
    hub.position = { longitude: 116.5 };
    expect([logic.longitude, logic.latitude]).toEqual([116.5, undefined]);
  });

  it('puts a preset in place of the typed content', () => {
    const { logic } = screen();
    logic.content = '已经写了一半';
    logic.onChange(2);
    expect(logic.content).toBe(SOS_PHRASES[2]);
    // An index past the eight presets changes nothing.
    logic.onChange(99);
    expect(logic.content).toBe(SOS_PHRASES[2]);
  });
});

describe('the SOS questionnaire', () => {
  it('writes the answers in front of the typed text, and a second tap takes one back', async () => {
    const { logic, client } = screen();
    logic.address = '4202343';
    logic.content = '在山谷';
    logic.chooseWhat('迷路');
    logic.chooseWhat('受伤');
    logic.setPeople(3);
    // With three people counted, 5 hurt is cut to 3, which is the "伤3" in the sent line.
    logic.setHurt(5);
    logic.chooseWalk(false);
    logic.toggleNeed('水');
    logic.toggleNeed('医疗');
    logic.toggleNeed('水');
    await logic.startReport();
    expect(client.callsOf('uploadRescueSos')).toEqual([
      { destination: '4202343', text: '[受伤 3人 伤3 不能行走 需医疗]在山谷' },
    ]);

    logic.chooseWhat('受伤');
    logic.chooseWalk(false);
    logic.setPeople(0);
    // Needed after setPeople(0): a count of zero people does not lower the 3 hurt already stored.
    logic.setHurt(0);
    logic.toggleNeed('医疗');
    expect(logic.text).toBe('在山谷');
  });
});
