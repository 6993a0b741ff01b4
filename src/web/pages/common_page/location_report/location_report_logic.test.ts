/*
 * Runs the location report logic against a fake terminal client, hub and toasts, and compares the
 * recorded calls and notices. The first group follows `startReport()` from the refusals through
 * the chosen interval to the two terminal calls. The second covers what the screen shows: the
 * address taken over by `onInit()` and the stop action for the hub's timer.
 */
import { describe, expect, it } from 'vitest';
import { reportTestDeps } from '../../../../../test/web/fake_report_deps';
import type { SendResult } from '../../../../wire/index';
import { TerminalOfflineError } from '../../../common/services/terminal_client';
import type { ReportHubView } from '../report_ports';
import { type FrequencyChoice, LocationReportLogic } from './location_report_logic';

/**
 * Every handler answers with success by default; a test that needs a failure replaces one
 * afterwards. `centerCardId` reaches the logic only once `onInit()` is called, so the other tests
 * start with an empty address.
 */
function screen(hub: Partial<ReportHubView> = {}, centerCardId: string | null = null) {
  const rec = reportTestDeps(hub);
  const { handlers } = rec.client;
  handlers.getString = () => centerCardId;
  handlers.automaticReportingStart = (): SendResult => ({ ok: true });
  handlers.uploadLocation = (): SendResult => ({ ok: true, id: 1 });
  handlers.automaticReportingStop = () => null;
  return { ...rec, logic: new LocationReportLogic(rec.deps) };
}

describe('LocationReportLogic.startReport', () => {
  it.each([
    {
      case: 'an empty address',
      hub: {},
      address: '',
      choice: 4,
      custom: '',
      toast: { kind: 'plain', text: '请输入上报地址！' },
    },
    {
      case: 'the custom row with an empty field',
      hub: {},
      address: '4202343',
      choice: 4,
      custom: '',
      toast: { kind: 'plain', text: '请输入发送频度！' },
    },
    ...['0', '-5', '1.5', '30秒', ' 30', '1e3', '99999999999999999999'].map((custom) => ({
      case: `a custom interval of "${custom}"`,
      hub: {},
      address: '4202343',
      choice: 4,
      custom,
      toast: { kind: 'plain', text: '频度自定义错误' },
    })),
  ])('refuses: $case', async ({ hub, address, choice, custom, toast }) => {
    const { logic, client, toasts } = screen(hub);
    logic.address = address;
    logic.selectFrequency(choice as FrequencyChoice);
    // '0' and '-5' match the digit pattern but are not above 0; '1.5', '30秒', ' 30' and '1e3' fail
    // the pattern; the twenty nines match it but exceed the safe integers.
    logic.customInterval = custom;
    await logic.startReport();
    expect(toasts).toEqual([toast]);
    // Reading the center card number is left out of the count, as it neither starts the timer nor
    // sends a report.
    expect(client.calls.filter((c) => c.method !== 'getString')).toEqual([]);
  });

  it.each([
    [1, '', 60],
    [2, '12', 300],
    [3, '', 600],
    [4, '30', 30],
    [4, '+45', 45],
    // The hub refuses more than a day in the same words.
    [4, '86401', 86401],
  ] as const)(
    'choice %i (custom "%s") starts the timer at %i s, then reports',
    async (choice, custom, seconds) => {
      // In the row with choice 2 the custom text '12' is ignored and 300 s is used; '+45' shows
      // that a leading plus sign is accepted and read as 45.
      const { logic, client, toasts } = screen();
      logic.address = '4202343';
      logic.customInterval = custom;
      logic.selectFrequency(choice);
      await logic.startReport();
      // The order is part of the check: the timer call is awaited and must succeed before the
      // first report is sent.
      expect(client.calls.map((c) => [c.method, c.params])).toEqual([
        ['automaticReportingStart', { seconds, destination: '4202343' }],
        ['uploadLocation', { destination: '4202343' }],
      ]);
      expect(toasts).toEqual([]);
    },
  );

  it('sends nothing when the hub refuses the interval, and says why', async () => {
    const { logic, client, toasts } = screen();
    // The interval 100000 passes the local check, which has no upper limit, so the refusal has to
    // come from this answer; it ends the run before `uploadLocation`.
    client.handlers.automaticReportingStart = () => ({ ok: false, reason: '频度自定义错误' });
    logic.address = '4202343';
    logic.selectFrequency(4);
    logic.customInterval = '100000';
    await logic.startReport();
    expect(client.callsOf('uploadLocation')).toEqual([]);
    expect(toasts).toEqual([{ kind: 'error', text: '频度自定义错误' }]);
  });

  it('asks for the interval again after the custom text was typed and erased', async () => {
    const { logic, toasts } = screen();
    logic.address = '4202343';
    logic.selectFrequency(4);
    logic.customInterval = '30';
    // An erased field equals an untouched one: the empty text is caught before it is parsed, which
    // would otherwise give the "频度自定义错误" notice.
    logic.customInterval = '';
    await logic.startReport();
    expect(toasts).toEqual([{ kind: 'plain', text: '请输入发送频度！' }]);
  });
});

describe('LocationReportLogic screen state', () => {
  it('locks the address to the center card number, and leaves it free without one', async () => {
    const locked = screen({}, '4209000');
    await locked.logic.onInit();
    expect([locked.logic.address, locked.logic.addressLocked]).toEqual(['4209000', true]);

    // An empty stored number counts as none, just like null, so the address stays editable.
    const free = screen({}, '');
    await free.logic.onInit();
    expect([free.logic.address, free.logic.addressLocked]).toEqual(['', false]);
  });

  it('offers the stop while the hub timer runs and stops it through the terminal', async () => {
    const { logic, hub, client, toasts } = screen({ automaticRunning: true });
    expect(logic.automaticRunning).toBe(true);
    await logic.stopAutomatic();
    expect(client.callsOf('automaticReportingStop')).toHaveLength(1);
    // Changed by hand, since the faked stop call leaves the hub state alone; the getter reads the
    // hub on each access and keeps no copy.
    hub.automaticRunning = false;
    expect(logic.automaticRunning).toBe(false);

    client.handlers.automaticReportingStop = () => {
      throw new TerminalOfflineError('automaticReportingStop', '终端未连接，操作未发送');
    };
    await logic.stopAutomatic();
    // A single toast proves that the earlier, successful stop said nothing.
    expect(toasts).toEqual([{ kind: 'error', text: '停止失败:终端未连接，操作未发送' }]);
  });
});
