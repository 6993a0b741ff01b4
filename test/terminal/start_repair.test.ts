// The conversation rows are checked against their messages after a run that did not stop
// cleanly, and only then: a clean stop leaves nothing for the next start to do.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sleep, startFixture, until } from '../helpers/terminal_fixture';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const dbFile = join(dataDir, 'databases', 'quillon_handset.db');
function spoilConversation(): void {
  const db = new Database(dbFile);
  db.prepare("UPDATE contacts_table SET messageContent = '走样了'").run();
  db.close();
}
const shown = async (f: Awaited<ReturnType<typeof startFixture>>) =>
  (await f.rows('contacts_table'))[0]?.messageContent;

describe('the start after a stop', () => {
  it('leaves the conversations alone after a clean stop and checks them after a crash', async () => {
    const first = await startFixture({ dataDir });
    first.module.deliverText('4207001', '最后一条');
    await first.next('smsStored');
    expect(existsSync(join(dataDir, '.running'))).toBe(true);
    await first.stop();
    expect(existsSync(join(dataDir, '.running'))).toBe(false);

    spoilConversation();
    const clean = await startFixture({ dataDir });
    await sleep(300);
    expect(await shown(clean)).toBe('走样了');
    await clean.stop();

    spoilConversation();
    // What a run that was killed leaves behind.
    writeFileSync(join(dataDir, '.running'), '1\n');
    const crashed = await startFixture({ dataDir });
    await until(async () => (await shown(crashed)) === '最后一条');
    await crashed.stop();
  });
});
