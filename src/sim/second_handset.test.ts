import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Fixture, startFixture, until } from '../../test/helpers/terminal_fixture';
import { SECOND_HANDSET_CARD, SecondHandset } from './second_handset';

let fixture: Fixture | undefined;
let handset: SecondHandset | undefined;
let dir: string | undefined;
afterEach(async () => {
  await handset?.close();
  await fixture?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  fixture = handset = dir = undefined;
});

const texts = async (f: { db: { database: Promise<import('better-sqlite3').Database> } }) =>
  (await f.db.database)
    .prepare('SELECT sendId, messageContent, isReceive FROM sms ORDER BY id')
    .all();

describe('the second simulated handset', () => {
  it('is a terminal on its own card that the relay joins to the first module', async () => {
    fixture = await startFixture({ card: { frequency: 1 } });
    dir = mkdtempSync(join(tmpdir(), 'quillon-second-'));
    handset = await SecondHandset.start({ peer: fixture.module, dataDir: dir, delayMs: 20 });
    const second = handset;
    await until(() => second.terminal.hub.config.cardRead && fixture!.terminal.hub.config.cardRead);
    expect(second.terminal.hub.config.cardInfo?.cardId).toBe(SECOND_HANDSET_CARD);

    await until(() => fixture!.terminal.hub.canSend && fixture!.terminal.hub.config.signal > 0);
    expect((await fixture.terminal.hub.sendMessage('你好', SECOND_HANDSET_CARD, '-')).ok).toBe(
      true,
    );
    await until(async () => (await texts(second.terminal)).length === 1);
    expect(await texts(second.terminal)).toEqual([
      { sendId: fixture.module.card.cardId, messageContent: '你好', isReceive: 1 },
    ]);
  });
});
