/*
 * Feeds the parts of a long text to a terminal out of order, twice or across a restart, and checks
 * the single message row they build up. `deliverPart` frames a part for the module to receive,
 * `texts` reads the rows as shown, and `keptParts` counts the parts stored until the text is
 * whole. Each test puts its terminal in `fixture`, where the afterEach finds it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { longTextPartFrame, splitLongText } from '../../src/protocol/index';
import { type Fixture, startFixture, until } from '../helpers/terminal_fixture';

const PEER = '4202388';
const TIME = 1_767_225_600;
// Three parts on a level 1 card: 511 text bytes each.
const TEXT = '北斗长消息'.repeat(110);
/**
 * 110 repeats of five two-byte characters make 1100 bytes. Two parts hold 1022 at most, so a third
 * is needed.
 */
const PARTS = splitLongText(TEXT, 524);

let fixture: Fixture | undefined;
afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

/**
 * Part numbers start at 1 and the array at 0. The same peer, time and part count make the parts
 * one text.
 */
const deliverPart = (f: Fixture, no: number) =>
  f.module.deliverTci(PEER, longTextPartFrame(TIME, PARTS.length, no, PARTS[no - 1]));

async function texts(f: Fixture): Promise<string[]> {
  return (await f.rows('sms')).map((r) => String(r.messageContent));
}

async function keptParts(f: Fixture): Promise<number> {
  const db = await f.terminal.db.database;
  return (db.prepare('SELECT count(*) AS n FROM long_text_parts').get() as { n: number }).n;
}

describe('a long text received in parts', () => {
  it('shows one row from its first part on, with the gaps marked, and fills it in', async () => {
    const f = await startFixture({ card: { commLevel: '1' } });
    fixture = f;
    deliverPart(f, 3);
    await until(async () => (await texts(f)).length === 1);
    expect(await texts(f)).toEqual([`[…][…]${PARTS[2]}(已收到1/3)`]);

    deliverPart(f, 1);
    // Part 3 comes a second time and must not be counted again: the row says 2/3, not 3/3.
    deliverPart(f, 3);
    await until(async () => (await texts(f))[0].startsWith(PARTS[0]));
    expect(await texts(f)).toEqual([`${PARTS[0]}[…]${PARTS[2]}(已收到2/3)`]);

    deliverPart(f, 2);
    await until(async () => (await texts(f))[0] === TEXT);
    expect(await texts(f)).toHaveLength(1);
    // The parts go in a write of their own once the row is whole.
    await until(async () => (await keptParts(f)) === 0);
    const [conversation] = await f.rows('contacts_table');
    expect(conversation.messageContent).toBe(TEXT);
    // A received text waits unread until its conversation is opened.
    expect(conversation.isRead).toBe(0);
  });

  it('drops a part of a text that claims too many parts', async () => {
    const f = await startFixture({ card: { commLevel: '1' } });
    fixture = f;
    // Same peer and time as the real part that follows, whose row counts out of 3 and not out of
    // 65,535.
    f.module.deliverTci(PEER, longTextPartFrame(TIME, 65_535, 1, '假'));
    deliverPart(f, 1);
    await until(async () => (await texts(f)).length === 1);
    expect(await texts(f)).toEqual([`${PARTS[0]}[…][…](已收到1/3)`]);
  });

  it('loses no part over a restart', async () => {
    const first = await startFixture({ card: { commLevel: '1' } });
    fixture = first;
    deliverPart(first, 2);
    await until(async () => (await keptParts(first)) === 1);
    // Closed here by hand because the second terminal opens the same data directory, and `fixture`
    // will then point to that one.
    await first.terminal.stop();
    await first.module.close();

    const again = await startFixture({ card: { commLevel: '1' }, dataDir: first.dataDir });
    fixture = again;
    deliverPart(again, 1);
    deliverPart(again, 3);
    await until(async () => (await texts(again))[0] === TEXT);
    expect(await texts(again)).toEqual([TEXT]);
  });
});
