/*
 * Sends a long text through a terminal and follows its parts through the queue, a restart, a
 * cancel and a resend. `ready` starts the terminal on a fast clock and waits for card and signal;
 * the tests then take the signal away to hold the parts in the queue. `partsWritten` tells what
 * reached the module, `outcomeOf` what the sender is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOwnFrame } from '../../src/protocol/index';
import { type TickClock, tickClock } from '../helpers/fast_clock';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const PEER = '4202388';
// Three parts on a level 1 card.
const LONG = '北斗长消息'.repeat(110);
const TICK_MS = 20;

let fx: Fixture | undefined;
let clock: TickClock | undefined;
afterEach(async () => {
  await fx?.stop();
  clock?.stop();
  fx = clock = undefined;
});

async function ready(dataDir?: string): Promise<Fixture> {
  // Created once for each test, so a second `ready` goes on with the same clock after a restart.
  // The module and the terminal read it alike.
  clock ??= tickClock(TICK_MS);
  fx = await startFixture({
    card: { frequency: 2, commLevel: '1' },
    now: clock.now,
    dataDir,
    terminal: { tickMs: TICK_MS, now: clock.now },
  });
  const f = fx;
  await until(() => f.terminal.hub.config.cardRead && f.terminal.hub.config.signal > 0);
  return f;
}

/** Part numbers the module took, in order. */
const partsWritten = (f: Fixture) =>
  f.module.requests.flatMap((r) => {
    // Anything but a part adds an empty list, which `flatMap` drops.
    const frame = readOwnFrame(r.data);
    return frame?.kind === 'part' ? [frame.model.packageNo] : [];
  });

const outcomeOf = async (f: Fixture, id: number) =>
  (await f.rows('sms')).find((r) => r.id === id)?.outcome;

describe('a long text on its way', () => {
  it('keeps its parts over a restart and sends them once the link is back', async () => {
    const first = await ready();
    // No signal: the parts wait in the queue.
    first.module.setNoSignal();
    await until(() => first.terminal.hub.config.signal === 0);
    const answer = await first.terminal.hub.sendMessage(LONG, PEER, '-');
    expect(answer).toMatchObject({ ok: true });
    expect(await outcomeOf(first, (answer as { id: number }).id)).toBe('排队中');
    const { dataDir } = first;
    await first.terminal.stop();
    await first.module.close();

    const again = await ready(dataDir);
    await until(() => partsWritten(again).length === 3, 5000);
    expect(partsWritten(again)).toEqual([1, 2, 3]);
    // Id 1 is the first row of a new database. The restarted terminal goes on with that row and
    // adds no second one.
    await until(async () => (await outcomeOf(again, 1)) === '发送成功');
    expect(await again.rows('sms')).toHaveLength(1);
  });

  it('is taken out whole by a cancel, and sent whole again on a resend', async () => {
    const f = await ready();
    const hub = f.terminal.hub;
    f.module.setNoSignal();
    await until(() => hub.config.signal === 0);
    const id = ((await hub.sendMessage(LONG, PEER, '-')) as { id: number }).id;
    expect(await hub.cancelSend(id)).toBe(true);
    expect(await outcomeOf(f, id)).toBe('已取消');
    f.module.setVaryingBeams();
    await until(() => hub.config.signal > 0);
    // Twenty ticks are ten periods at frequency 2, time enough for a part left in the queue to go
    // out.
    await sleep(10 * TICK_MS * 2);
    expect(partsWritten(f)).toEqual([]);

    // The resend keeps the id, so the cancelled row itself goes on to 发送成功.
    expect(await hub.resend(id)).toEqual({ ok: true, id });
    await until(() => partsWritten(f).length === 3, 5000);
    await until(async () => (await outcomeOf(f, id)) === '发送成功');
    expect(partsWritten(f)).toEqual([1, 2, 3]);
  });

  it('is refused when even its parts would be too many', async () => {
    const f = await ready();
    // 9000 two-byte characters are 18,000 bytes, which at 511 a part would take 36 parts.
    expect(await f.terminal.hub.sendMessage('好'.repeat(9000), PEER, '-')).toEqual({
      ok: false,
      reason: '信息长度过长',
    });
    expect(await f.rows('sms')).toHaveLength(0);
  });
});
