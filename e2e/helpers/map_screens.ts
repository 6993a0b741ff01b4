// The map screens as a test opens them: a terminal on its simulators with its first fix, a phone
// page in handset mode that records every request leaving the terminal, and ways to read the map.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { BrowserSession } from './session';
import { startSimulatedTerminal } from './terminal';
import { TestScreen } from './test_screen';

export function mapScreens(session: BrowserSession) {
  async function start(
    opts: {
      dark?: boolean;
      located?: boolean;
      at?: { latitude: number; longitude: number };
      viewport?: { width: number; height: number };
    } = {},
  ) {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    if (opts.at) {
      term.gpsd.setPosition(opts.at.latitude, opts.at.longitude);
      term.gpsd.setMotion(0, 0);
    }
    const { context, page } = await session.openPage({ dark: opts.dark, viewport: opts.viewport });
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

  return { start, openMapTab, pixel, near, rgb, toast, openOfflineMaps };
}
