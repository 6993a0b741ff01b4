import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { requireWebBuild } from './web_build';

export interface BrowserSession {
  /** One Chromium for the whole file, launched before the first test. */
  readonly browser: Browser;
  /** Run after the current test, last registered first: pages, screens, terminals. */
  defer(close: () => Promise<unknown> | unknown): void;
}

/** Registers the hooks every browser test file needs and gives access to its browser. */
export function browserSession(): BrowserSession {
  let browser: Browser | undefined;
  const closers: Array<() => Promise<unknown> | unknown> = [];
  beforeAll(async () => {
    requireWebBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser is not running yet');
      return browser;
    },
    defer: (close) => closers.push(close),
  };
}
