import { describe, expect, it } from 'vitest';
import { fakeDeps } from '../../../../test/web/fake_terminal';
import { methodParams } from '../../../wire/methods';
import {
  CARD_ID_EMPTY,
  MonitorWarningSettingsLogic,
  OUT_OF_RANGE,
  SAVE_FAILED,
} from './monitor_warning_settings_logic';

/**
 * Integers are kept as decimal text and card numbers as a list, side by side in one map. A key
 * that was never stored is undefined here and is answered as null.
 */
type Prefs = Record<string, string | string[] | undefined>;

/** A preference store shared by the screens opened over it; values are checked as the wire does. */
function handset(initial: Prefs = {}) {
  // A copy, so writes do not change the object the test passed in.
  const prefs: Prefs = { ...initial };
  const open = () => {
    const rec = fakeDeps();
    // For null, `_readBlock` leaves the block's default: '0' for blocks 1 and 2, an empty text for
    // block 3.
    rec.client.handlers.getInt = (p) => (prefs[p.key] as string | undefined) ?? null;
    rec.client.handlers.setInt = (p) => {
      // The parsed value is a bigint, so large numbers keep all their digits. A negative one is
      // answered with false, without an exception.
      const { key, value } = methodParams.setInt.parse(p);
      if (value < 0n) return false;
      prefs[key] = value.toString();
      return true;
    };
    rec.client.handlers.getStringList = (p) => (prefs[p.key] as string[] | undefined) ?? null;
    rec.client.handlers.setStringList = (p) => {
      prefs[p.key] = [...(p.value as string[])];
      return true;
    };
    return Object.assign(rec, { logic: new MonitorWarningSettingsLogic(rec.deps) });
  };
  return { prefs, open };
}

/**
 * The caption is derived here from `editing`; the logic itself holds no button text.
 */
const fields = (logic: MonitorWarningSettingsLogic) =>
  logic.blocks.map((b) => [b.label, b.input, b.editing ? '保存' : '编辑']);

describe('MonitorWarningSettingsLogic', () => {
  it('opens on a new handset with 0, 0, an empty number, no cards and three locked fields', async () => {
    const { logic } = handset().open();
    await logic.onInit();
    expect(fields(logic)).toEqual([
      ['消息频度', '0', '编辑'],
      ['平安报频度', '0', '编辑'],
      ['监测服务中心号码', '', '编辑'],
    ]);
    expect(logic.controlNumbers).toEqual([]);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992.
  // 9223372036854775807 is 2^63 - 1, the largest value accepted. The last row has 22 digits and
  // still passes, because the range is judged by value and not by length.
  it.each([
    ['30', 1, 'messageFreq', '30'],
    ['0042', 2, 'safeReportFreq', '42'],
    ['9007199254740993', 3, 'serviceCenterNumber', '9007199254740993'],
    ['9223372036854775807', 3, 'serviceCenterNumber', '9223372036854775807'],
    ['0009223372036854775807', 1, 'messageFreq', '9223372036854775807'],
  ] as const)(
    'stores "%s" typed in block %i exactly as %s = %s, and shows it on reopening',
    async (typed, type, key, stored) => {
      const h = handset();
      const { logic, toasts } = h.open();
      await logic.onInit();
      // One method does both: this call unlocks the block, and the one after typing locks it and
      // queues the write.
      logic.editOrSaveInfo(type);
      expect(logic.block(type).editing).toBe(true);
      logic.block(type).input = typed;
      logic.editOrSaveInfo(type);
      await logic.settled();
      expect(logic.block(type).editing).toBe(false);
      expect(h.prefs[key]).toBe(stored);
      expect(toasts).toEqual([]);

      const reopened = h.open().logic;
      await reopened.onInit();
      expect(reopened.block(type).input).toBe(stored);
    },
  );

  // The first is 2^63, the smallest value refused. The second is 2^64, which would become 0 if it
  // were cut to 64 bits.
  it.each([
    ['9223372036854775808', OUT_OF_RANGE],
    ['18446744073709551616', OUT_OF_RANGE],
  ])(
    'refuses %s beyond 2^63 - 1 with a notice, locks the field and keeps the stored value',
    async (typed, notice) => {
      const h = handset({ messageFreq: '30' });
      const { logic, toasts, client } = h.open();
      await logic.onInit();
      logic.editOrSaveInfo(1);
      logic.block(1).input = typed;
      logic.editOrSaveInfo(1);
      await logic.settled();
      expect(toasts).toEqual([{ kind: 'error', text: notice }]);
      // The refusal comes before anything is queued, so the terminal is not even asked.
      expect(client.callsOf('setInt')).toEqual([]);
      expect(logic.block(1).editing).toBe(false);
      expect(h.prefs.messageFreq).toBe('30');
    },
  );

  it('stores nothing for an empty field, which still locks', async () => {
    const h = handset({ serviceCenterNumber: '15950001' });
    const { logic, client } = h.open();
    await logic.onInit();
    logic.editOrSaveInfo(3);
    // Clearing the field does not erase the number: the save returns before parsing, and a screen
    // opened later shows 15950001 again.
    logic.block(3).input = '';
    logic.editOrSaveInfo(3);
    await logic.settled();
    expect(client.callsOf('setInt')).toEqual([]);
    expect(logic.block(3).editing).toBe(false);
    expect(h.prefs.serviceCenterNumber).toBe('15950001');
  });

  it('says so when the terminal does not store a value', async () => {
    const { logic, toasts, client } = handset().open();
    // An answer of false is not a rejection, so this covers the `!ok` branch inside the write and
    // not the catch in `_queue`.
    client.handlers.setInt = () => false;
    logic.editOrSaveInfo(1);
    logic.block(1).input = '5';
    logic.editOrSaveInfo(1);
    await logic.settled();
    expect(toasts).toEqual([{ kind: 'error', text: SAVE_FAILED }]);
  });

  it('adds numbers, deletes the first, and keeps only the second', async () => {
    const h = handset();
    const { logic } = h.open();
    await logic.onInit();
    expect(logic.addCardId('4202342')).toBe(true);
    expect(logic.addCardId('4202343')).toBe(true);
    // Removal goes by position. A queued write copies the list when it runs, not when it was asked
    // for, so the three writes here all send the list as it stands after the removal.
    logic.removeCardId(0);
    await logic.settled();
    expect(logic.controlNumbers).toEqual(['4202343']);
    expect(h.prefs.controlCenterNumber).toEqual(['4202343']);
    const reopened = h.open().logic;
    await reopened.onInit();
    expect(reopened.controlNumbers).toEqual(['4202343']);
  });

  it('adds a repeated number, but no empty one nor one too long', async () => {
    const h = handset({ controlCenterNumber: ['1'] });
    const { logic, toasts } = h.open();
    await logic.onInit();
    expect(logic.addCardId('')).toBe(false);
    expect(logic.addCardId('1'.repeat(21))).toBe(false);
    expect(logic.addCardId('2'.repeat(20))).toBe(true);
    expect(logic.addCardId('1')).toBe(true);
    await logic.settled();
    expect(toasts).toEqual([
      { kind: 'error', text: CARD_ID_EMPTY },
      { kind: 'plain', text: '北斗卡号最多20位' },
    ]);
    expect(h.prefs.controlCenterNumber).toEqual(['1', '2'.repeat(20), '1']);
  });

  it('keeps the stored numbers when one is added before they were read', async () => {
    const h = handset({ controlCenterNumber: ['old'] });
    const { logic } = h.open();
    // Not awaited: `onInit` runs as far as starting the reads, so 'new' is added while the stored
    // list is still outstanding. The read then puts 'old' in front, and the queued write, which
    // waits for that read, sends both.
    const init = logic.onInit();
    logic.addCardId('new');
    await init;
    await logic.settled();
    expect(logic.controlNumbers).toEqual(['old', 'new']);
    expect(h.prefs.controlCenterNumber).toEqual(['old', 'new']);
  });
});
