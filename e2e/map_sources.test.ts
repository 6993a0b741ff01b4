// The online tile addresses set on the settings screen: each is tried with one tile, fetched by
// the browser from a real tile server on loopback, before it is saved and drawn on the map.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { MapSources } from '../src/wire/index';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/** Tiles under /tiles/ (any origin may draw them), plain text under /text/, 404 elsewhere. */
async function tileServer(): Promise<{ base: string; asked: string[]; close(): Promise<void> }> {
  const png = new PNG({ width: 256, height: 256 });
  png.data.fill(200);
  const tile = PNG.sync.write(png);
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url?.startsWith('/tiles/'))
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(tile);
    else if (req.url?.startsWith('/text/'))
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('no');
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the online tile addresses', () => {
  const session = browserSession();

  it('saves an address only after one of its tiles loads, and the map then draws it', async () => {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const tiles = await tileServer();
    session.defer(() => tiles.close());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    const { context, page } = await session.openPage();
    // A located screen: the map's "position from the receiver" notice would replace the toasts
    // this test reads.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 });
    await page.goto(term.url);
    await chooseHandset(page);
    await page.getByRole('tab', { name: '地图' }).click();
    await page.locator('.map-page .map-canvas[data-map-ready="1"]').waitFor({ timeout: 30_000 });

    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: '在线地图地址', exact: true }).click();
    await page.getByRole('heading', { name: '在线地图地址' }).waitFor();
    const standard = page.getByRole('textbox', { name: '标准地图' });
    const save = page.getByRole('button', { name: '保存' });
    const toast = (text: string) => page.locator('.van-toast', { hasText: text });
    const sources = async () => (await screen.call('getMapSources', {})) as MapSources;

    for (const [address, said] of [
      [`${tiles.base}/missing/{z}/{x}/{y}.png`, '标准地图地址无法取得地图:HTTP 404'],
      [`${tiles.base}/text/{z}/{x}/{y}.png`, '标准地图地址无法取得地图:不是图片'],
      [`${tiles.base}/tiles/{z}/{x}.png`, '标准地图:地址须含 {z}、{x} 和 {y}'],
    ]) {
      await standard.fill(address);
      await save.click();
      await toast(said).waitFor();
      await expect(sources()).resolves.not.toHaveProperty('standardTiles');
      await toast(said).waitFor({ state: 'hidden' });
    }
    expect(tiles.asked).toEqual(['/missing/0/0/0.png', '/text/0/0/0.png']);

    const good = `${tiles.base}/tiles/{z}/{x}/{y}.png`;
    await standard.fill(good);
    await save.click();
    await toast('保存成功').waitFor();
    await takeScreenshot(page, 'settings-map-sources');
    await expect(sources()).resolves.toMatchObject({ standardTiles: good });

    // The map already shown takes the new address without being opened again.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '地图' }).click();
    await expect
      .poll(() => tiles.asked.filter((u) => /^\/tiles\/1[0-3]\//.test(u)).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);

    // Emptied, the address is cleared.
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: '在线地图地址', exact: true }).click();
    // The page reads the stored address once it opens.
    await expect.poll(() => standard.inputValue()).toBe(good);
    await standard.fill('');
    await save.click();
    await toast('保存成功').waitFor();
    await expect(sources()).resolves.not.toHaveProperty('standardTiles');
  }, 90_000);
});
