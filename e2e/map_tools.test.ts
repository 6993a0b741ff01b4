// The map's tools in Chromium against the real terminal and its simulators: the handset's own
// fix when the browser's is refused, the hint to download, the compass, grouped markers, a
// message's point on the map, and a point held on the map sent to a contact.
import { describe, expect, it } from 'vitest';
import { takeScreenshot } from './helpers/browser';
import { mapScreens } from './helpers/map_screens';
import { browserSession } from './helpers/session';

const PEER = '4209001';

describe('the map tools', () => {
  const session = browserSession();
  const { start, openMapTab, toast } = mapScreens(session);

  it("shows the handset's own fix when the browser's location is refused, and says so once", async () => {
    const { page } = await start();
    // The notice shows for two seconds as the dot appears: watch for it from the start.
    const said = toast(page, '未获定位权限，位置来自手持机的北斗接收机').waitFor({
      timeout: 45_000,
    });
    await openMapTab(page);
    await page.locator('.map-user').waitFor({ timeout: 10_000 });
    await said;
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

  it("opens a message's position on the app's own map, and offers directions only when online", async () => {
    const { page, term, screen, outside } = await start();
    const at = { longitude: 116.4005, latitude: 39.9105 };
    await page.getByText('卡号：4202342').waitFor({ timeout: 10_000 });
    term.module.deliverSos(PEER, '受伤被困', at);
    // The SOS takes the screen first.
    await page.locator('.alarm-card').getByRole('button', { name: '知道了' }).click();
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
    // The positions come one by one: a group of two may show first.
    await expect.poll(() => group.innerText(), { timeout: 10_000 }).toBe('3');
    await expect(page.locator('.map-peer').count()).resolves.toBe(0);
    await takeScreenshot(page, 'map-team-grouped');
    // A tap zooms in until they stand apart.
    for (let i = 0; i < 4 && (await group.count()) > 0; i++) {
      await group.first().click();
      await page.waitForTimeout(700);
    }
    // The last zoom may still be on its way on a busy machine.
    await expect.poll(() => page.locator('.map-peer').count(), { timeout: 10_000 }).toBe(3);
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

  it('keeps the send-point sheet within the map pane beside the conversation pane', async () => {
    const { page } = await start({ viewport: { width: 1280, height: 800 } });
    await openMapTab(page);
    await page
      .locator('.map-page .map-canvas')
      .click({ button: 'right', position: { x: 60, y: 200 } });
    const sheet = page.getByRole('dialog', { name: '发送此位置' });
    await sheet.waitFor();
    await expect
      .poll(async () => {
        const b = await page.locator('.send-point').boundingBox();
        return b && [b.x, b.width];
      })
      .toEqual([0, 480]);
    await takeScreenshot(page, 'map-send-point-wide');
    await sheet.getByRole('button', { name: '取消' }).click({ timeout: 5000 });
    await sheet.waitFor({ state: 'hidden' });
  });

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
});
