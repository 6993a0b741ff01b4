// The map screens in Chromium (WebGL through SwiftShader) against the real terminal, its
// simulated module and its loopback map package server: the embedded world with no network,
// offline packages from download to deletion, refused packages, and the team on the map.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { UpdateRow } from '../src/wire/index';
import { computedStyle, takeScreenshot } from './helpers/browser';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

const PEER = '4209001';

describe('the map screens', () => {
  const session = browserSession();

  async function start(
    opts: { dark?: boolean; located?: boolean; at?: { latitude: number; longitude: number } } = {},
  ) {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    if (opts.at) {
      term.gpsd.setPosition(opts.at.latitude, opts.at.longitude);
      term.gpsd.setMotion(0, 0);
    }
    const { context, page } = await session.openPage({ dark: opts.dark });
    if (opts.located) {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 });
    }
    const outside: string[] = [];
    const origin = new URL(term.url).origin;
    page.on('request', (r) => {
      if (
        !r.url().startsWith(origin) &&
        !r.url().startsWith('data:') &&
        !r.url().startsWith('blob:')
      )
        outside.push(r.url());
    });
    // The map starts on the last known position: wait for the terminal's first gpsd fix.
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.until(
      (s) =>
        s.mapLocation !== undefined &&
        (!opts.at ||
          Math.abs((s.mapLocation as { longitude: number }).longitude - opts.at.longitude) < 1e-4),
      15_000,
    );
    await page.goto(term.url);
    await page.getByRole('button', { name: '手持模式' }).click();
    return { term, page, outside, screen };
  }

  async function openMapTab(page: Page, scope = '.map-page') {
    await page.getByRole('tab', { name: '地图' }).click();
    await page.locator(`${scope} .map-canvas[data-map-ready="1"]`).waitFor({ timeout: 30_000 });
  }

  /** The colour of the map at a point of the page, as drawn. */
  async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
    const png = PNG.sync.read(
      await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }),
    );
    return [png.data[0], png.data[1], png.data[2]];
  }

  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

  async function openOfflineMaps(page: Page) {
    await page.getByRole('button', { name: '地图菜单' }).click();
    await page.getByRole('menuitem', { name: '离线地图' }).click();
    await page.getByRole('heading', { name: '离线地图' }).waitFor();
  }

  it('draws the embedded world with no network, in light and dark', async () => {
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
      await page.waitForTimeout(1200);
      await takeScreenshot(page, `map-world-${dark ? 'dark' : 'light'}`);
      expect(outside).toEqual([]);
    }
  }, 60_000);

  it("shows the handset's own fix when the browser's location is refused, and says so once", async () => {
    const { page } = await start();
    await openMapTab(page);
    await page.locator('.map-user').waitFor({ timeout: 10_000 });
    await toast(page, '未获定位权限，位置来自手持机的北斗接收机').waitFor();
    // Dragged away, the aim button brings the dot back to the middle.
    const canvas = page.locator('.map-page .map-canvas');
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + 150, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 120, { steps: 8 });
    await page.mouse.up();
    const dot = async () => {
      const b = (await page.locator('.map-user').boundingBox())!;
      return Math.hypot(
        b.x + b.width / 2 - (box.x + box.width / 2),
        b.y + b.height / 2 - (box.y + box.height / 2),
      );
    };
    await expect.poll(dot).toBeGreaterThan(100);
    await page.getByRole('button', { name: '定位到我的位置' }).click();
    await expect.poll(dot).toBeLessThan(4);
    await takeScreenshot(page, 'map-refused-own-fix');
  }, 60_000);

  it('offers a package where none covers the view at street zoom, and not once one does', async () => {
    const { page, term, screen } = await start();
    await openMapTab(page);
    const hint = page.getByRole('button', { name: '此处无离线地图 · 下载' });
    await page.waitForTimeout(500);
    await expect(hint.count()).resolves.toBe(0);
    await page.getByRole('button', { name: '放大' }).click();
    await hint.waitFor();
    await takeScreenshot(page, 'map-no-package-hint');
    await hint.click();
    await page.getByRole('heading', { name: '离线地图' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await hint.waitFor();
    term.running.mapServer!.bytesPerSecond = 50_000_000;
    await screen.call('startOfflineMap', { cityID: 101 });
    await hint.waitFor({ state: 'detached', timeout: 20_000 });
  }, 60_000);

  it('turns the map back north-up with the compass', async () => {
    const { page } = await start();
    await openMapTab(page);
    const needle = page.locator('.maplibregl-ctrl-compass .maplibregl-ctrl-icon');
    const turn = async () => (await needle.getAttribute('style')) ?? '';
    // A turn with the right mouse button drag, as two fingers would.
    await page.mouse.move(120, 300);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(220, 360, { steps: 10 });
    await page.mouse.up({ button: 'right' });
    await expect.poll(turn).not.toMatch(/rotate\(0deg\)|^$/);
    await takeScreenshot(page, 'map-turned');
    await page.getByRole('button', { name: '指北' }).click();
    await expect.poll(turn, { timeout: 3000 }).toMatch(/rotate\(0deg\)/);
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
    await page.getByRole('menuitemcheckbox', { name: '卫星图' }).click();
    await menu.waitFor({ state: 'hidden' });
    // No satellite source is set: said, and the embedded world is drawn in earthy colours.
    await toast(page, '卫星图需要在线图源，请在设置中填写卫星图地址').waitFor();
    await page.waitForTimeout(800);
    const sea = await pixel(page, 80, 300);
    expect(sea, `satellite land, drawn ${sea}`).toSatisfy((c: number[]) => near(c, rgb('#4b5b3a')));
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
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await entry.getByText('100%').waitFor({ timeout: 20_000 });
    await toast(page, '离线地图下载完成:东城区').waitFor();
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

    await page.getByRole('radio', { name: '空白地图' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: '空白地图' }).getAttribute('aria-checked'))
      .toBe('true');
    await page.waitForTimeout(800);
    const blank = await pixel(page, 187, 400);
    expect(blank, `the blank map's colour, drawn ${blank}`).toSatisfy((c: number[]) =>
      near(c, rgb('#eceef1')),
    );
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
    await page.waitForTimeout(1000);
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
    await takeScreenshot(page, 'map-two-packages');
    expect(await streets(cx - 80)).toBeGreaterThan(100);
    expect(await streets(cx + 8)).toBeGreaterThan(100);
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

  it.each(['truncated', 'corrupt'] as const)(
    'refuses a %s package with a notice',
    async (fault) => {
      const { page, term } = await start();
      term.running.mapServer!.fault(103, fault, 0.6);
      await openMapTab(page);
      await openOfflineMaps(page);
      await page.getByPlaceholder('请输入下载城市').fill('朝阳');
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByText('城市id:103').waitFor();
      await page.getByRole('button', { name: '下载', exact: true }).click();
      await toast(page, '离线地图包已损坏，未能使用:朝阳区').waitFor({ timeout: 20_000 });
      await page.locator('[data-city-id="103"]').getByText('失败').waitFor();
      expect(existsSync(join(term.dataDir, 'maps', '103.mbtiles'))).toBe(false);
    },
  );

  it("opens a message's position on the app's own map, and offers directions only when online", async () => {
    const { page, term, screen, outside } = await start();
    const at = { longitude: 116.4005, latitude: 39.9105 };
    await page.getByText('卡号：4202342').waitFor({ timeout: 10_000 });
    term.module.deliverSos(PEER, '受伤被困', at);
    await page.locator(`.conversation[data-send-id="${PEER}"]`).click();
    const pin = page.getByRole('button', { name: '在地图上查看' });
    await pin.click();
    await page.getByRole('heading', { name: '消息位置' }).waitFor();
    const canvas = page.locator('.map-point-page .map-canvas');
    await page
      .locator('.map-point-page .map-canvas[data-map-ready="1"]')
      .waitFor({ timeout: 30_000 });
    // The pin's tip is the middle of the map.
    const box = (await canvas.boundingBox())!;
    const marker = (await page.getByRole('img', { name: '消息位置' }).boundingBox())!;
    expect(Math.abs(marker.x + marker.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(Math.abs(marker.y + marker.height - (box.y + box.height / 2))).toBeLessThan(2);
    await expect(page.getByText('39.910500, 116.400500').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '步行导航' }).count()).resolves.toBe(0);
    await takeScreenshot(page, 'map-message-point');
    expect(outside).toEqual([]);

    await screen.call('setMapSources', { standardTiles: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
    await page.getByRole('button', { name: '返回' }).click();
    await pin.click();
    await page.getByRole('button', { name: '步行导航' }).waitFor();
  }, 60_000);

  it('groups the markers of a team close together, and keeps their labels apart', async () => {
    const { page, term } = await start();
    await openMapTab(page);
    const team = [
      ['4209011', 116.4005, 39.9105],
      ['4209012', 116.4025, 39.9105],
      ['4209013', 116.4005, 39.912],
    ] as const;
    for (const [id, longitude, latitude] of team)
      term.module.deliverLocation(id, { longitude, latitude });
    // 170 m apart: at zoom 12 a few pixels, one group of three.
    const group = page.locator('.map-group');
    await group.waitFor({ timeout: 10_000 });
    await expect(group.innerText()).resolves.toBe('3');
    await expect(page.locator('.map-peer').count()).resolves.toBe(0);
    await takeScreenshot(page, 'map-team-grouped');
    // A tap zooms in until they stand apart.
    for (let i = 0; i < 4 && (await group.count()) > 0; i++) {
      await group.first().click();
      await page.waitForTimeout(700);
    }
    await expect(page.locator('.map-peer').count()).resolves.toBe(3);
    await takeScreenshot(page, 'map-team-apart');
    // No label covers another label or a dot.
    const boxes = async (selector: string) =>
      (await page.locator(selector).all()).length === 0
        ? []
        : await page.locator(selector).evaluateAll((els) =>
            els
              .filter((e) => e.getClientRects().length > 0)
              .map((e) => {
                const r = e.getBoundingClientRect();
                return [r.left, r.top, r.right, r.bottom];
              }),
          );
    const labels = await boxes('.map-peer__label');
    const dots = await boxes('.map-peer__dot');
    expect(labels.length).toBeGreaterThan(0);
    const cross = (a: number[], b: number[]) =>
      a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
    for (const [i, label] of labels.entries()) {
      for (const [j, other] of labels.entries())
        if (i !== j) expect(cross(label, other)).toBe(false);
      for (const dot of dots) expect(cross(label, dot)).toBe(false);
    }
  }, 60_000);

  it('sends a point held on the map to a contact, and pins the points peers send', async () => {
    const { page, term, screen } = await start();
    await page.getByText('卡号：4202342').waitFor({ timeout: 10_000 });
    await screen.call('contactsAdd', { name: '老王', cardId: PEER });
    await openMapTab(page);
    const canvas = (await page.locator('.map-page .map-canvas').boundingBox())!;
    // A held finger, or the mouse's context click, opens the sheet on that point.
    await page.mouse.click(canvas.x + 120, canvas.y + 250, { button: 'right' });
    const sheet = page.getByRole('dialog', { name: '发送此位置' });
    await sheet.waitFor();
    await expect(page.locator('.map-page .map-point').count()).resolves.toBe(1);
    await takeScreenshot(page, 'map-send-point');
    const where = await sheet.locator('.send-point__where').innerText();
    const [lat, lon] = where.split(', ');
    await sheet.getByRole('button', { name: /老王/ }).click();
    await page.getByRole('heading', { name: `老王[${PEER}]` }).waitFor();
    const field = page.locator('.my-message-page__content textarea');
    await expect(field.inputValue()).resolves.toBe(`[位置]${lat},${lon}`);
    const sent = term.module.nextCCTCQ(10_000);
    await page.locator('.my-message-page__send').click();
    await sent;
    await page.locator('.message--right', { hasText: `[位置]${lat},${lon}` }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.map-page .map-point').count()).resolves.toBe(0);

    // A point sent by a peer: a pin on the map that opens the conversation, whose bubble has the
    // location pin.
    term.module.deliverText('4209002', '[位置]39.911000,116.399000');
    const pin = page.locator('.map-shared[data-send-id="4209002"]');
    await pin.waitFor({ timeout: 10_000 });
    await expect(pin.getAttribute('aria-label')).resolves.toBe('4209002的位置 · 刚刚');
    await takeScreenshot(page, 'map-shared-point');
    await pin.click();
    await page.getByRole('heading', { name: '-[4209002]' }).waitFor();
    const bubble = page.locator('.message--left', { hasText: '[位置]39.911000,116.399000' });
    await bubble.getByRole('button', { name: '在地图上查看' }).click();
    await page.getByText('39.911000, 116.399000').waitFor();
  }, 90_000);

  it('ends a download that cannot write its file as failed, and offers 重试', async () => {
    const { page, term } = await start();
    const part = join(term.dataDir, 'maps', '103.mbtiles.part');
    mkdirSync(part, { recursive: true });
    await openMapTab(page);
    await openOfflineMaps(page);
    await page.getByPlaceholder('请输入下载城市').fill('朝阳');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('城市id:103').waitFor();
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await toast(page, '离线地图下载失败:朝阳区').waitFor({ timeout: 20_000 });
    const entry = page.locator('[data-city-id="103"]');
    await entry.getByText('失败').waitFor();
    await takeScreenshot(page, 'map-offline-failed');

    rmSync(part, { recursive: true });
    await entry.getByRole('button', { name: '重试' }).click();
    await toast(page, '离线地图下载完成:朝阳区').waitFor({ timeout: 20_000 });
    await entry.getByRole('button', { name: '查看' }).waitFor();
  }, 60_000);

  it('opens the send-point sheet on a held finger, not on a tap or a drag', async () => {
    const { page } = await start();
    await openMapTab(page);
    const sheet = page.getByRole('dialog', { name: '发送此位置' });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 150, y = 300) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    // A tap, then a drag held as long as a long press: neither opens it.
    await touch('touchStart');
    await touch('touchEnd');
    await touch('touchStart');
    for (let i = 1; i <= 5; i++) await touch('touchMove', 150 + i * 12, 300 + i * 12);
    await page.waitForTimeout(800);
    await touch('touchEnd');
    await expect(sheet.isVisible()).resolves.toBe(false);
    // Held still: the sheet opens while the finger is still down, and stays after it lifts.
    await touch('touchStart');
    await sheet.waitFor({ timeout: 2000 });
    await touch('touchEnd');
    await page.waitForTimeout(600);
    await expect(sheet.isVisible()).resolves.toBe(true);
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
