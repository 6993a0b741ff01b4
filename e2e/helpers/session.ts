import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, openPhonePage } from './browser';
import { requireWebBuild } from './web_build';

export interface BrowserSession {
  /** One Chromium for the whole file, launched before the first test. */
  readonly browser: Browser;
  /** Run after the current test, last registered first: pages, screens, terminals. */
  defer(close: () => Promise<unknown> | unknown): void;
  /** A phone page in a context of its own, closed after the test, which fails on a page error. */
  openPage(
    opts?: Parameters<typeof openPhonePage>[1],
  ): Promise<{ context: BrowserContext; page: Page }>;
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
  const session: BrowserSession = {
    get browser() {
      if (!browser) throw new Error('The browser is not running yet');
      return browser;
    },
    defer: (close) => closers.push(close),
    async openPage(opts) {
      const opened = await openPhonePage(session.browser, opts);
      session.defer(() => opened.context.close());
      const errors: string[] = [];
      opened.page.on('pageerror', (err) => errors.push(err.message));
      session.defer(() => expect(errors).toEqual([]));
      return opened;
    },
  };
  return session;
}
