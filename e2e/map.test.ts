// The map screens in Chromium (WebGL through SwiftShader) against the real terminal, its
// simulated module and its loopback map package server: the embedded world with no network,
// offline packages from download to deletion, drawn inside their bounds and dimmed at night,
// refused packages, and the team on the map.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { UpdateRow } from '../src/wire/index';
import { computedStyle, takeScreenshot } from './helpers/browser';
import { mapScreens } from './helpers/map_screens';
import { browserSession } from './helpers/session';

const PEER = '4209001';

describe('the map screens', () => {
  const session = browserSession();
  const { start, openMapTab, pixel, near, rgb, toast, openOfflineMaps } = mapScreens(session);

  it('draws the embedded world with no network, in light and dark', async () => {
    // The colour scheme is given when the page is opened, so each theme gets a new page and
    // terminal.
    for (const dark of [false, true]) {
      const { page, outside } = await start({ dark });
      await openMapTab(page);
      // Beijing is on land: the centre of the map has the land colour of the base map.
      const centre = await pixel(page, 80, 300);
      expect(centre, `land at the centre, drawn ${centre}`).toSatisfy((c: number[]) =>
        near(c, rgb(dark ? '#2a2d35' : '#f2efe9')),
      );
      // Out to the whole world: land, coastlines and borders.
      for (let i = 0; i < 9; i++) await page.getByRole('button', { name: '缩小' }).click();
      // Nothing on the page is awaited for the end of the zoom, so a fixed pause lets it settle
      // before the picture is taken.
      await page.waitForTimeout(1200);
      await takeScreenshot(page, `map-world-${dark ? 'dark' : 'light'}`);
      // Checked last, so requests made while zooming out count as well as those of the first view.
      expect(outside).toEqual([]);
    }
  }, 60_000);

  it('keeps the menu state right however the menu closed', async () => {
    const { page } = await start();
    await openMapTab(page);
    const menu = page.locator('.map-menu');
    const menuButton = page.getByRole('button', { name: '地图菜单' });
    await menuButton.click();
    await menu.waitFor();
    await takeScreenshot(page, 'map-menu');
    // Closed by a tap outside it (a touch, then a mouse): the next tap opens it at once.
    await page.touchscreen.tap(60, 500);
    await menu.waitFor({ state: 'hidden' });
    await menuButton.click();
    await menu.waitFor();
    await page.mouse.click(60, 500);
    await menu.waitFor({ state: 'hidden' });
    await menuButton.click();
    await menu.waitFor();
    // The type already shown: the menu closes, the type stays.
    await page.getByRole('menuitemcheckbox', { name: '普通地图' }).click();
    await menu.waitFor({ state: 'hidden' });
    await menuButton.click();
    await expect(
      page.getByRole('menuitemcheckbox', { name: '普通地图' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    // No satellite source is set: said (for two seconds, while the menu closes), and the
    // embedded world is drawn in earthy colours.
    const said = toast(page, '卫星图需要在线图源，请在设置中填写卫星图地址').waitFor();
    await page.getByRole('menuitemcheckbox', { name: '卫星图' }).click();
    await menu.waitFor({ state: 'hidden' });
    await said;
    // Drawn in a frame or two; a busy machine takes longer.
    await expect
      .poll(() => pixel(page, 80, 300), { message: 'satellite land', timeout: 10_000 })
      .toSatisfy((c: number[]) => near(c, rgb('#4b5b3a')));
    // Back from the offline maps, the menu is closed and opens with one tap.
    await openOfflineMaps(page);
    await page.getByRole('button', { name: '返回' }).click();
    await menuButton.waitFor();
    await expect(menu.isVisible()).resolves.toBe(false);
    await menuButton.click();
    await expect(
      page.getByRole('menuitemcheckbox', { name: '卫星图' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
  }, 60_000);

  it('downloads a package with progress, pause and resume, draws its tiles, and deletes it', async () => {
    const { page, term } = await start({ located: true });
    const sim = term.running.mapServer!;
    sim.bytesPerSecond = 80_000;
    await openMapTab(page);
    await openOfflineMaps(page);
    await page
      .getByRole('button', { name: /^东城区\(101\)/ })
      .first()
      .click();
    await expect(page.getByText('城市id:101').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '下载', exact: true }).click();

    const entry = page.locator('[data-city-id="101"]');
    const ratio = async () =>
      Number((await entry.locator('.city-row__ratio').innerText()).match(/(\d+)%/)?.[1]);
    await expect.poll(ratio, { timeout: 15_000 }).toBeGreaterThan(5);
    await takeScreenshot(page, 'map-offline-downloading');
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    await entry.getByText('已暂停').waitFor();
    const paused = await ratio();
    expect(paused).toBeLessThan(100);
    await page.waitForTimeout(600);
    expect(await ratio()).toBe(paused);

    sim.bytesPerSecond = 5_000_000;
    // The notice of the end shows for two seconds, about when the line reaches 100%.
    const done = toast(page, '离线地图下载完成:东城区').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await entry.getByText('100%').waitFor({ timeout: 20_000 });
    await done;
    // The whole package (its size is in its line) is counted in what the maps take.
    const storage = page.getByLabel('存储空间');
    const kib = (text: string, unit: string) => Number(text) * (unit === 'M' ? 1024 : 1);
    const [, size, sizeUnit] = (await entry.innerText()).match(/\((\d+\.\d)([KM])\)/) ?? [];
    await expect
      .poll(
        async () => {
          const m = (await storage.innerText()).match(
            /^离线地图已用 (\d+\.\d)([KM])\s+剩余空间 \d+\.\d[GT]$/,
          );
          return m ? kib(m[1], m[2]) : 0;
        },
        { timeout: 5000 },
      )
      .toBeGreaterThanOrEqual(kib(size, sizeUnit));
    const asked = sim.requests.filter((r) => r.path === '/packages/101.mbtiles');
    expect(asked).toHaveLength(2);
    expect(asked[1].range).toMatch(/^bytes=\d+-$/);
    await takeScreenshot(page, 'map-offline-done');

    const tiles: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/tiles/101/')) tiles.push(r.status());
    });
    await entry.getByRole('button', { name: '查看' }).click();
    await page.getByRole('heading', { name: '地图类型示例' }).waitFor();
    await page
      .locator('.show-map-type-page .map-canvas[data-map-ready="1"]')
      .waitFor({ timeout: 30_000 });
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((s) => s === 200 || s === 204)).toBe(true);
    // A major road of the package runs through the drawn town: its colour is on the screen.
    await takeScreenshot(page, 'map-type-standard');

    await page.getByRole('radio', { name: '卫星图' }).click();
    await toast(page, '卫星图需要在线图源，请在设置中填写卫星图地址').waitFor();
    await page.getByRole('radio', { name: '空白地图' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: '空白地图' }).getAttribute('aria-checked'))
      .toBe('true');
    await expect
      .poll(() => pixel(page, 187, 400), { message: "the blank map's colour", timeout: 10_000 })
      .toSatisfy((c: number[]) => near(c, rgb('#eceef1')));
    await takeScreenshot(page, 'map-type-blank');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '离线地图' }).waitFor();
    await entry.getByRole('button', { name: /^东城区/ }).click();
    // Asked first: "取消" keeps the package, "确认" deletes it.
    const ask = page.locator('.custom-dialog', { hasText: '删除离线地图:东城区' });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(existsSync(join(term.dataDir, 'maps', '101.mbtiles'))).toBe(true);
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await takeScreenshot(page, 'map-offline-delete-asked');
    await ask.getByRole('button', { name: '确认' }).click();
    await entry.waitFor({ state: 'detached' });
    await expect(page.getByText('城市id:-').isVisible()).resolves.toBe(true);
    expect(existsSync(join(term.dataDir, 'maps', '101.mbtiles'))).toBe(false);
  }, 90_000);

  it('draws two raster packages that share a tile each inside its own bounds', async () => {
    // On the border of 东城区 (101) and 朝阳区 (103): at zoom 12 one tile holds both sides.
    const { page, term, screen } = await start({ at: { latitude: 39.91, longitude: 116.435 } });
    term.running.mapServer!.bytesPerSecond = 50_000_000;
    for (const cityID of [101, 103]) await screen.call('startOfflineMap', { cityID });
    await expect
      .poll(
        async () =>
          ((await screen.call('getAllUpdateInfo', {})) as UpdateRow[]).filter((r) => r.tiles)
            .length,
        {
          timeout: 30_000,
        },
      )
      .toBe(2);
    await openMapTab(page);
    const canvas = (await page.locator('.map-page .map-canvas').boundingBox())!;
    const cx = Math.round(canvas.x + canvas.width / 2);
    const cy = Math.round(canvas.y + canvas.height / 2);
    // Each side of the border, above the dot, shows its district's streets, not the plain ground
    // the other package's tile carries beyond its own district.
    const ground = rgb('#f2efe9');
    const streets = async (x: number) => {
      const png = PNG.sync.read(
        await page.screenshot({ clip: { x, y: cy - 160, width: 40, height: 120 }, scale: 'css' }),
      );
      let other = 0;
      for (let i = 0; i < png.data.length; i += 4)
        if (!near([png.data[i], png.data[i + 1], png.data[i + 2]], ground)) other++;
      return other;
    };
    // The tiles of both come in a moment; a busy machine takes longer.
    await expect.poll(() => streets(cx - 80), { timeout: 10_000 }).toBeGreaterThan(100);
    await expect.poll(() => streets(cx + 8), { timeout: 10_000 }).toBeGreaterThan(100);
    await takeScreenshot(page, 'map-two-packages');
  }, 90_000);

  it('dims a raster package at night', async () => {
    const brightest: Record<string, number> = {};
    for (const dark of [false, true]) {
      const { page, term, screen } = await start({
        dark,
        at: { latitude: 39.91, longitude: 116.405 },
      });
      term.running.mapServer!.bytesPerSecond = 50_000_000;
      await screen.call('startOfflineMap', { cityID: 101 });
      await expect
        .poll(
          async () => ((await screen.call('getUpdateInfo', { cityID: 101 })) as UpdateRow).tiles,
          {
            timeout: 20_000,
          },
        )
        .toBeDefined();
      await openMapTab(page);
      await page.waitForTimeout(1000);
      const png = PNG.sync.read(
        await page.screenshot({ clip: { x: 20, y: 120, width: 120, height: 160 }, scale: 'css' }),
      );
      let max = 0;
      for (let i = 0; i < png.data.length; i += 4)
        max = Math.max(max, png.data[i], png.data[i + 1]);
      brightest[dark ? 'dark' : 'light'] = max;
      await takeScreenshot(page, `map-package-${dark ? 'dark' : 'light'}`);
    }
    // By day the package's ground is near white; at night no pixel of it glares.
    expect(brightest.light).toBeGreaterThan(230);
    expect(brightest.dark).toBeLessThan(150);
  }, 90_000);

  /** From the map tab: the offline maps, a search for 朝阳区 (103) and its download. */
  async function downloadChaoyang(page: Page) {
    await openMapTab(page);
    await openOfflineMaps(page);
    await page.getByPlaceholder('请输入下载城市').fill('朝阳');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('城市id:103').waitFor();
    await page.getByRole('button', { name: '下载', exact: true }).click();
  }

  it.each(['truncated', 'corrupt'] as const)(
    'refuses a %s package with a notice',
    async (fault) => {
      const { page, term } = await start();
      term.running.mapServer!.fault(103, fault, 0.6);
      await downloadChaoyang(page);
      await toast(page, '离线地图包已损坏，未能使用:朝阳区').waitFor({ timeout: 20_000 });
      await page.locator('[data-city-id="103"]').getByText('失败').waitFor();
      expect(existsSync(join(term.dataDir, 'maps', '103.mbtiles'))).toBe(false);
    },
  );

  it('ends a download that cannot write its file as failed, and offers 重试', async () => {
    const { page, term } = await start();
    const part = join(term.dataDir, 'maps', '103.mbtiles.part');
    mkdirSync(part, { recursive: true });
    await downloadChaoyang(page);
    await toast(page, '离线地图下载失败:朝阳区').waitFor({ timeout: 20_000 });
    const entry = page.locator('[data-city-id="103"]');
    await entry.getByText('失败').waitFor();
    await takeScreenshot(page, 'map-offline-failed');

    rmSync(part, { recursive: true });
    await entry.getByRole('button', { name: '重试' }).click();
    await toast(page, '离线地图下载完成:朝阳区').waitFor({ timeout: 20_000 });
    await entry.getByRole('button', { name: '查看' }).waitFor();
  }, 60_000);

  it('puts the sender of a position report on the map, and a tap opens the conversation', async () => {
    const { page, term } = await start({ located: true });
    await openMapTab(page);
    term.module.deliverLocation(PEER, { longitude: 116.4005, latitude: 39.9105 });
    const marker = page.locator(`.map-peer[data-send-id="${PEER}"]`);
    await marker.waitFor({ timeout: 10_000 });
    await expect(marker.innerText()).resolves.toBe(`${PEER} · 刚刚`);
    await expect(page.locator('.map-user').count()).resolves.toBe(1);

    term.module.deliverSos('4209002', '受伤被困', { longitude: 116.394, latitude: 39.906 });
    const sos = page.locator('.map-peer[data-send-id="4209002"]');
    await sos.and(page.locator('.map-peer--pulse')).waitFor({ timeout: 10_000 });
    // The SOS took the screen; once seen, its band stays on the map until its conversation is read.
    await page.locator('.alarm-card').getByRole('button', { name: '知道了' }).click();
    await page.locator('.map-page__bands').getByText('4209002').waitFor();
    await takeScreenshot(page, 'map-team');

    const legend = page.getByRole('list', { name: '轨迹图例' });
    await expect(legend.count()).resolves.toBe(0);
    await page.getByRole('button', { name: '轨迹' }).click();
    await expect(
      page.getByRole('button', { name: '轨迹' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(legend.innerText()).resolves.toBe('我的轨迹\n队友轨迹\n求援轨迹');
    const swatch = legend.locator('li', { hasText: '求援轨迹' }).locator('span');
    await expect(computedStyle(swatch, 'background-color')).resolves.toBe('rgb(232, 69, 60)');
    await takeScreenshot(page, 'map-tracks-legend');

    await sos.click();
    await page.getByRole('heading', { name: '-[4209002]' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // Read now: still red for the day, but no longer pulsing.
    await sos
      .and(page.locator('.map-peer--sos:not(.map-peer--pulse)'))
      .waitFor({ timeout: 10_000 });
    await marker.click();
    await page.getByRole('heading', { name: `-[${PEER}]` }).waitFor();
  }, 60_000);
});
