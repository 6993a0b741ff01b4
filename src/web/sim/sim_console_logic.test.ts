/*
 * Checks the console page's state logic against an in-memory terminal, without HTTP or a browser
 * page. Each test writes the fake's log or sets its failure, drives `poll` or `run` by hand, and
 * then reads the view and the collected notices. `start` is not called, so no timer repeats the
 * polls.
 */
import { describe, expect, it } from 'vitest';
import type { SimConsoleFeed, SimConsoleState, SimSentence } from '../../wire/sim_console';
import type { SimConsoleClient } from './sim_console_client';
import { nearStart, parseDegrees, SHOWN_SENTENCES, SimConsoleLogic } from './sim_console_logic';

const STATE = { ownCard: '4202342', plugged: true } as SimConsoleState;
const sentence = (seq: number): SimSentence => ({ seq, at: 0, line: `$CCICR,${seq}` });

/** A terminal whose log the test writes, answering polls like the server: sentences from `after`. */
class FakeConsole {
  log: SimSentence[] = [];
  polls: number[] = [];
  fail: string | undefined;
  private _hold: Array<() => void> = [];
  holding = false;

  readonly client = {
    status: async (after: number): Promise<SimConsoleFeed> => {
      this.polls.push(after);
      // The poll is recorded before it waits, and the log is read only after `release`, so a held
      // poll answers with the log as it stands then.
      if (this.holding) await new Promise<void>((r) => this._hold.push(r));
      const next = this.log.length === 0 ? 0 : this.log[this.log.length - 1].seq + 1;
      return { state: STATE, sentences: this.log.filter((s) => s.seq >= after), next };
    },
    call: async () => {
      if (this.fail) throw new Error(this.fail);
      return { ...STATE, plugged: false };
    },
  } as unknown as SimConsoleClient;

  release(): void {
    this.holding = false;
    for (const r of this._hold.splice(0)) r();
  }
}

function logic(fake: FakeConsole) {
  const notices: string[] = [];
  const l = new SimConsoleLogic(fake.client, {
    success: (t) => notices.push(`ok ${t}`),
    fail: (t) => notices.push(`fail ${t}`),
  });
  return { l, notices };
}

describe('the console page state', () => {
  it('lists new sentences newest first, asks only for newer ones, and keeps the last 200', async () => {
    const fake = new FakeConsole();
    const { l } = logic(fake);
    fake.log = [sentence(0), sentence(1)];
    await l.poll();
    fake.log = Array.from({ length: 300 }, (_, i) => sentence(i));
    await l.poll();
    // The first answer ends at 1 and gives `next` 2, so the second poll asks from 2. Its 298
    // sentences join the two already listed, and the cut to 200 leaves 299 down to 100.
    expect(fake.polls).toEqual([0, 2]);
    expect(l.view.sentences).toHaveLength(SHOWN_SENTENCES);
    expect(l.view.sentences[0].seq).toBe(299);
    expect(new Set(l.view.sentences.map((s) => s.seq)).size).toBe(SHOWN_SENTENCES);
  });

  it('never lists a sentence twice when polls overlap, and starts over after a restart', async () => {
    const fake = new FakeConsole();
    const { l } = logic(fake);
    fake.log = [sentence(0)];
    fake.holding = true;
    const first = l.poll();
    // Sends no request of its own: it gets the first poll's promise and marks that another must
    // follow, which then asks from 1.
    const second = l.poll();
    fake.release();
    await first;
    await second;
    await expect.poll(() => fake.polls.length).toBe(2);
    // Lets the follow-up's answer reach the view before the list is checked for duplicates.
    await new Promise((r) => setTimeout(r, 0));
    expect(l.view.sentences.map((s) => s.seq)).toEqual([0]);

    // A new terminal numbers from 0 again.
    fake.log = [sentence(0), sentence(1), sentence(2)];
    await l.poll();
    fake.log = [{ ...sentence(0), line: '$CCTCQ,new' }];
    await l.poll();
    // The awaited poll asked from 3, was told `next` is 1, and only emptied the list. The new
    // sentence comes with the follow-up poll from 0, hence the retrying check.
    await expect.poll(() => l.view.sentences.map((s) => s.line)).toEqual(['$CCTCQ,new']);
  });

  it('says when the terminal cannot be reached, and shows an operation’s success or refusal', async () => {
    const fake = new FakeConsole();
    const { l, notices } = logic(fake);
    // Stays in place for the whole test, so the poll that `run` starts also fails and leaves the
    // state returned by `call` untouched.
    fake.client.status = async () => {
      throw new Error('无法连接终端');
    };
    await l.poll();
    expect(l.view.reachable).toBe(false);

    expect(await l.run('plug', { plugged: false }, '模块已拔出')).toBe(true);
    expect(l.view.state?.plugged).toBe(false);
    fake.fail = '北斗模块已拔出，插回后才能收到消息';
    expect(await l.run('deliver', { kind: 'text', sender: '1', text: 'x' }, '已送达')).toBe(false);
    expect(notices).toEqual(['ok 模块已拔出', 'fail 北斗模块已拔出，插回后才能收到消息']);
    expect(l.view.busy).toBeUndefined();
  });

  it('reads typed degrees and offers a position near the start', () => {
    // The blank case matters because `Number('')` is 0, which would pass for a real coordinate.
    expect([
      parseDegrees('39.91'),
      parseDegrees(' '),
      parseDegrees('x'),
      parseDegrees(116),
    ]).toEqual([39.91, undefined, undefined, 116]);
    expect(nearStart({ latitude: 39.9087, longitude: 116.3975 })).toEqual({
      latitude: 39.9123,
      longitude: 116.4022,
    });
  });
});
