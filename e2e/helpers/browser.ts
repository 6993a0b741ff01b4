// Debian's Chromium driven through playwright-core, sized like the handset's portrait screen.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';

export const PHONE_VIEWPORT = { width: 375, height: 667 } as const;

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // WebGL (the map) in headless mode.
  '--enable-unsafe-swiftshader',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A fresh page of the handset's size (touch, portrait) in its own context. */
export async function openPhonePage(
  browser: Browser,
  opts: { viewport?: { width: number; height: number }; touch?: boolean; dark?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: opts.touch ?? true,
    isMobile: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: opts.dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Where screenshots land: `E2E_SCREENSHOT_DIR`, or a directory under the system's temp directory. */
export function screenshotDir(): string {
  const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), 'quillon-e2e-screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves what the page shows as `<name>.png` and gives the file's path. */
export async function takeScreenshot(page: Page, name: string): Promise<string> {
  const path = join(screenshotDir(), `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** One computed style property of the element a locator finds, e.g. `'color'`. */
export function computedStyle(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (el, name) => el.ownerDocument.defaultView?.getComputedStyle(el).getPropertyValue(name) ?? '',
    property,
  );
}
