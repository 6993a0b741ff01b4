// Taking the data along in a real browser against the real terminal on its simulators: a
// conversation exported from its title bar, a team's tracks as GPX, and a backup that is
// downloaded from the settings and restored again.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeScreenshot } from './helpers/browser';
import { openHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import type { SimulatedTerminal } from './helpers/terminal';

const PEER = '4202399';
/**
 * Resolved against this module's own URL, so the schema is found whatever directory the tests are
 * started from.
 */
const SCHEMA = fileURLToPath(new URL('../test/fixtures/gpx.xsd', import.meta.url));
/**
 * When the program is absent, spawnSync does not throw but gives a null status, so this is false
 * and the GPX test leaves out its schema check.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0;

describe('taking the data along', () => {
  const session = browserSession();

  const handset = () => openHandset(session);

  /** Resolves once `count` stored messages have passed `match`. */
  function stored(
    term: SimulatedTerminal,
    match: (sms: { sendId: string; messageContent: string }) => boolean,
    count = 1,
  ): Promise<void> {
    // The executor runs at once, so the listener is already attached when the function returns;
    // call it before delivering anything. It has no timeout of its own: if fewer than `count`
    // matches come, the promise stays pending until the test times out.
    return new Promise<void>((resolve) => {
      let seen = 0;
      const on = (sms: { sendId: string; messageContent: string }) => {
        // A message that does not match returns before `++seen`, so only matches are counted. With
        // a count of 4, the first three matches return here at 1, 2 and 3, and the fourth goes on
        // to detach the listener and resolve.
        if (!match(sms) || ++seen < count) return;
        term.running.terminal.events.off('smsStored', on);
        resolve();
      };
      term.running.terminal.events.on('smsStored', on);
    });
  }

  /** A message from the peer, stored before the test goes on. */
  async function received(term: SimulatedTerminal, text: string): Promise<void> {
    // The wait is set up before the delivery, so even a message stored immediately is noticed. The
    // text is compared whole, so it also has to be stored unchanged.
    const done = stored(term, (sms) => sms.messageContent === text);
    term.module.deliverText(PEER, text);
    await done;
  }

  async function saved(
    page: Page,
    click: () => Promise<void>,
  ): Promise<{ name: string; text: Buffer }> {
    // The array is evaluated from left to right: the page is already listening for the download
    // when the click happens, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), click()]);
    // Waits for the download to finish, so the bytes read next are complete. Playwright deletes
    // the file with its browser context, which is why the content is handed on as a buffer.
    const path = await download.path();
    return { name: download.suggestedFilename(), text: readFileSync(path) };
  }

  async function openDataPage(page: Page): Promise<void> {
    await page.getByRole('tablist').getByText('设置').click();
    await page.getByText('数据备份', { exact: true }).click();
    await page.getByRole('heading', { name: '轨迹导出（GPX）' }).waitFor();
  }

  it('exports the open conversation from the title bar as a CSV file', async () => {
    const { page, term } = await handset();
    // A comma and quotation marks in one text, which the CSV can only carry in a quoted field with
    // its quotes doubled.
    await received(term, '到了, 住在"二号营地"');
    // Begins with an equals sign, which a spreadsheet would run as a formula.
    await received(term, '=HYPERLINK("x")');
    await page.locator(`.conversation[data-send-id="${PEER}"]`).click();
    await page.getByRole('button', { name: '更多' }).click();
    await takeScreenshot(page, 'data-conversation-export-menu');
    const file = await saved(page, () => page.getByText('导出为 CSV 表格').click());

    expect(file.name).toMatch(new RegExp(`^quillon-${PEER}-\\d{8}\\.csv$`));
    const text = file.text.toString('utf8');
    const lines = text.split('\r\n');
    // Buffer decoding keeps the byte order mark, so it is expected as the first character of the
    // header.
    expect(lines[0]).toBe('\uFEFF时间,方向,类型,内容,纬度,经度,状态');
    expect(lines[1]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,接收,短信,"到了, 住在""二号营地""",,,$/,
    );
    // The apostrophe before the equals sign makes it plain text in a spreadsheet; the inner quotes
    // are doubled as in the line before.
    expect(lines[2]).toContain(`,"'=HYPERLINK(""x"")",`);
  });

  it('saves the simulated team as GPX that the schema accepts', async () => {
    const { page, term } = await handset();
    const team = ['4202351', '4202352'];
    // Two members with two positions each make four stored messages. The sender filter keeps
    // anyone else's messages out of that count.
    const arrived = stored(term, (sms) => team.includes(sms.sendId), 4);
    for (const [id, lat] of [
      ['4202351', 39.91],
      ['4202352', 39.92],
    ] as const) {
      term.module.deliverLocation(id, { latitude: lat, longitude: 116.39 });
      term.module.deliverLocation(id, { latitude: lat + 0.001, longitude: 116.391 });
    }
    await arrived;
    await openDataPage(page);
    const source = page.locator('[data-source="team"]');
    // Polled, because the page may show the new points a little after they are stored.
    await expect.poll(() => source.textContent()).toContain('4 个点');
    await source.click();
    await takeScreenshot(page, 'data-page-tracks');
    const file = await saved(page, () => page.getByTestId('track-export').click());

    expect(file.name).toMatch(/^quillon-track-team-until-\d{8}-\d{6}\.gpx$/);
    const xml = file.text.toString('utf8');
    // The closing bracket in the pattern keeps `<trkpt` from being counted as a track: one track
    // per member here, and 2 × 2 points below.
    expect(xml.match(/<trk>/g)).toHaveLength(2);
    expect(xml.match(/<trkpt /g)).toHaveLength(4);
    if (hasXmllint) {
      // The dash makes xmllint read the document from standard input. It writes its verdict to
      // stderr even on success, hence the check there.
      const check = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, '-'], { input: xml });
      expect(check.stderr.toString()).toMatch(/validates/);
      expect(check.status).toBe(0);
    }
  });

  it('backs up from the settings and restores the backup, keeping what it replaced', async () => {
    const { page, term } = await handset();
    await received(term, '备份前的消息');
    await openDataPage(page);
    await takeScreenshot(page, 'data-page');
    const backup = await saved(page, () => page.getByTestId('backup-download').click());
    expect(backup.name).toMatch(/^quillon-backup-\d{8}-\d{6}\.tar\.gz$/);
    // The two bytes that open every gzip stream.
    expect(backup.text.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));

    // Stored after the backup was taken, so it exists only in the live data and has to be gone
    // after the restore.
    await received(term, '备份后的消息');
    // A second screen on the same terminal, showing the data that the restore replaces.
    const { page: other } = await session.openPage();
    await other.goto(term.url);
    await other.getByRole('button', { name: '手持模式' }).click();
    const otherRow = other.locator(`.conversation[data-send-id="${PEER}"]`);
    await expect.poll(() => otherRow.textContent()).toContain('备份后的消息');
    // Armed after `goto` has seen the first load and before the restore starts, so only the reload
    // can settle it. Its ten seconds run from here and include the upload and the confirmation.
    const otherReloaded = other.waitForEvent('load', { timeout: 10_000 });
    // Every screen starts afresh on the restored data, the one that did not ask for it too; its
    // notice shows only until the reload.
    const otherTold = other
      .locator('.van-toast', { hasText: '数据已恢复，正在重新载入' })
      .waitFor({ timeout: 10_000 });

    await page.getByTestId('backup-file').setInputFiles({
      name: backup.name,
      mimeType: 'application/gzip',
      buffer: backup.text,
    });
    await page.getByText('恢复会用备份文件替换').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('.van-toast', { hasText: '已恢复 1 条消息' }).waitFor();

    const db = await term.running.terminal.db.database;
    // `pluck` gives the bare column values instead of row objects. The exact list shows both that
    // the old message is back and that the later one is gone.
    expect(db.prepare('SELECT messageContent FROM sms').pluck().all()).toEqual(['备份前的消息']);
    await otherTold;
    await otherReloaded;
    // The reload brings this screen back to the choice of mode. `otherRow` is a locator, looked up
    // afresh on each use, so it still works on the reloaded page.
    await other.getByRole('button', { name: '手持模式' }).click();
    await expect.poll(() => otherRow.textContent()).toContain('备份前的消息');
    // The replaced data waits on the data page.
    await page.getByRole('button', { name: '手持模式' }).click();
    await openDataPage(page);
    await page.getByRole('heading', { name: '恢复前的数据' }).waitFor();
    // `count` does not wait, so the heading above has to be there first.
    await expect(page.locator('[data-kept]').count()).resolves.toBe(1);
    await takeScreenshot(page, 'data-page-kept');
  });

  it('refuses a file that is not a backup and changes nothing', async () => {
    const { page, term } = await handset();
    await received(term, '留下的消息');
    await openDataPage(page);
    // Name and type look like a backup; only the content is wrong, so the refusal has to come from
    // reading it.
    await page.getByTestId('backup-file').setInputFiles({
      name: 'photo.tar.gz',
      mimeType: 'application/gzip',
      buffer: Buffer.from('this is no backup at all'),
    });
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('.van-toast', { hasText: '备份文件不完整或已损坏' }).waitFor();
    const db = await term.running.terminal.db.database;
    expect(db.prepare('SELECT messageContent FROM sms').pluck().all()).toEqual(['留下的消息']);
    // Read after the error message has appeared: a refused file leaves no replaced data behind.
    await expect(page.getByRole('heading', { name: '恢复前的数据' }).count()).resolves.toBe(0);
  });
});
