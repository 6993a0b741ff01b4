/*
 * Drives DebugWindowLogic by emitting `line` events on a fake terminal and reading the log it
 * builds. The lines the terminal kept come through the `debugLines` handler, live ones through
 * `emit`, and the tests check that the two join in order by their running numbers. Sending is
 * checked apart from logging, because a sent sentence enters the log only when the terminal
 * reports it as written. `shown` turns the log into text so whole sequences can be compared.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps } from '../../../../test/web/fake_terminal';
import { BDUtil } from '../../../bd_parse/beidou_util';
import type { LinkLine } from '../../../wire/index';
import { DEBUG_COMMANDS, DebugWindowLogic, NOT_WRITTEN } from './debug_window_logic';

/**
 * The filter looks for the letters PWI anywhere in a line, so this one can be hidden and the next
 * one cannot.
 */
const PWI = '$BDPWI,000000.00,0,0,3,1,4,0,2,2,0*6A';
const ICP = '$BDICP,4202342,0,0,3,60,2,N,0,1*1B';

/** A debug window on a fake terminal whose kept lines are `kept`. */
function open(kept: LinkLine[] = []) {
  const rec = fakeDeps();
  // Hands out copies, so the caller's `kept` array stays as the test wrote it.
  rec.client.handlers.debugLines = () => kept.map((l) => ({ ...l }));
  rec.client.handlers.writeString = () => true;
  return { ...rec, logic: new DebugWindowLogic(rec.deps) };
}

const shown = (logic: DebugWindowLogic) =>
  logic.messages.map((m) => `${m.isReceive ? '收' : '发'}：${m.msg}`);

describe('DebugWindowLogic', () => {
  // The limit is checked before the new line is looked at. With 100 entries nothing goes and the
  // log grows to 101; with 101 the oldest goes first. If the new line is then hidden, 100 remain,
  // starting at `$L1`.
  it.each([
    ['100 entries gain the new one', 100, true, PWI, 101, '$L0'],
    ['101 entries drop the oldest for the new one', 101, true, ICP, 101, '$L1'],
    ['101 entries drop the oldest even for a hidden beam line', 101, false, PWI, 100, '$L1'],
    ['101 entries drop the oldest for a shown line with PWI off', 101, false, ICP, 101, '$L1'],
  ])(
    'keeps at most 101 entries, the oldest going before the filter: %s',
    (_n, count, pwi, text, length, first) => {
      const { logic } = open();
      // Filled while the switch is still on, and with lines the filter would not catch anyway, so
      // the count is exact.
      for (let i = 0; i < count; i++) logic.addMsg(`$L${i}`, true);
      logic.showPwi = pwi;
      logic.addMsg(text, true);
      expect(logic.messages).toHaveLength(length);
      expect(logic.messages[0].msg).toBe(first);
    },
  );

  it('hides beam lines received and sent only from the switch on, and shows them again after', async () => {
    const { logic, client } = open();
    await logic.onInit();
    // The line break is cut off before logging, as the expected texts below show.
    client.emit('line', { direction: 'in', text: `${PWI}\r\n` });
    client.emit('line', { direction: 'out', text: '$CCPWI,1*00\r\n' });
    // The switch acts on lines as they arrive. Those already in the log stay, and those hidden
    // meanwhile are not brought back.
    logic.switchPWIShow();
    expect(logic.showPwi).toBe(false);
    client.emit('line', { direction: 'in', text: PWI });
    // Sent beam commands carry the same letters, so the filter takes both directions.
    client.emit('line', { direction: 'out', text: '$CCPWI,2*00\r\n' });
    client.emit('line', { direction: 'in', text: ICP });
    logic.switchPWIShow();
    client.emit('line', { direction: 'in', text: PWI });
    expect(shown(logic)).toEqual([`收：${PWI}`, '发：$CCPWI,1*00', `收：${ICP}`, `收：${PWI}`]);
  });

  it('opens on the lines the terminal kept, joined to the live ones without gap or double', async () => {
    const kept: LinkLine[] = [
      { direction: 'out', text: '$CCICR,0,00*68\r\n', seq: 7 },
      { direction: 'in', text: ICP, seq: 8 },
    ];
    const { logic, client } = open(kept);
    let answer!: (lines: LinkLine[]) => void;
    // Leaves the page unanswered until the test calls `answer`, which opens the gap in which live
    // lines can arrive.
    client.handlers.debugLines = () => new Promise((resolve) => (answer = resolve));
    const init = logic.onInit();
    // Two lines announced while the page was on its way: one it holds, one after it.
    client.emit('line', { direction: 'in', text: ICP, seq: 8 });
    client.emit('line', { direction: 'in', text: PWI, seq: 9 });
    answer(kept);
    await init;
    // The page is in by now, so this line goes straight to the log.
    client.emit('line', { direction: 'in', text: PWI, seq: 10 });
    expect(shown(logic)).toEqual(['发：$CCICR,0,00*68', `收：${ICP}`, `收：${PWI}`, `收：${PWI}`]);
  });

  it('opens on the last 101 of the terminal, and follows nothing once closed', async () => {
    // Exactly as many as the log can hold, so replaying them pushes none out.
    const kept = Array.from({ length: 101 }, (_, i) => ({
      direction: 'in' as const,
      text: `$L${i}`,
      seq: i + 1,
    }));
    const { logic, client } = open(kept);
    await logic.onInit();
    expect(logic.messages).toHaveLength(101);
    logic.onClose();
    // Closing must remove the listener, or the client would go on feeding a closed window.
    expect(client.listenerCount('line')).toBe(0);
  });

  it('starts empty when the kept lines cannot be read, and still follows the live ones', async () => {
    const { logic, client } = open();
    client.handlers.debugLines = () => Promise.reject(new Error('gone'));
    await logic.onInit();
    // Carries no running number; such a line is always accepted, as there is nothing to compare.
    client.emit('line', { direction: 'in', text: ICP });
    expect(shown(logic)).toEqual([`收：${ICP}`]);
  });

  it('sends the input as typed with a line break, keeps it, and logs only what the terminal wrote', async () => {
    const { logic, client, toasts } = open();
    await logic.onInit();
    // The input is still empty here, so nothing may be written.
    await logic.sendMsg();
    expect(client.callsOf('writeString')).toEqual([]);

    logic.commandSelect(0);
    expect(logic.input).toBe('$CCICR,0,00*68');
    await logic.sendMsg();
    expect(client.callsOf('writeString')).toEqual([{ text: '$CCICR,0,00*68\r\n' }]);
    expect(logic.input).toBe('$CCICR,0,00*68');
    // A successful write alone adds no entry; the line appears with the terminal's own `out`
    // event, which avoids logging it twice.
    expect(logic.messages).toEqual([]);
    client.emit('line', { direction: 'out', text: '$CCICR,0,00*68\r\n' });
    expect(shown(logic)).toEqual(['发：$CCICR,0,00*68']);

    // An answer of false gives the fixed notice, while a rejection shows the words of its error.
    client.handlers.writeString = () => false;
    await logic.sendMsg();
    client.handlers.writeString = () => Promise.reject(new Error('终端未连接，操作未发送'));
    await logic.sendMsg();
    expect(toasts).toEqual([
      { kind: 'error', text: NOT_WRITTEN },
      { kind: 'error', text: '终端未连接，操作未发送' },
    ]);
  });

  it('clears the log, and keeps logging after', async () => {
    const { logic, client } = open([{ direction: 'in', text: ICP, seq: 1 }]);
    await logic.onInit();
    logic.clearMsgWindow();
    expect(logic.messages).toEqual([]);
    // Clearing empties the list only; the listener stays in place.
    client.emit('line', { direction: 'in', text: PWI });
    expect(shown(logic)).toEqual([`收：${PWI}`]);
  });

  it('offers eight complete sentences whose checksums are right', () => {
    expect(DEBUG_COMMANDS).toHaveLength(8);
    for (const command of DEBUG_COMMANDS) {
      // Drops the leading `$` and parts the sentence at `*`: `$CCICR,0,00*68` gives the body
      // `CCICR,0,00` and the sum `68`.
      const [body, sum] = command.slice(1).split('*');
      // The second argument of `expect` names the failing sentence in the report.
      expect(BDUtil.calculateChecksum(body), command).toBe(sum);
    }
  });
});
