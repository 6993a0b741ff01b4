// The screens served from their sources by Vite's dev server, talking to a real terminal: for a
// screen that no control of the application opens, which a test then opens by its route name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';

const CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

export interface DevScreens {
  url: string;
  close(): Promise<void>;
}

/** A folder for the optimised dependencies, shared by the dev servers of one test file. */
export function devCacheDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-vite-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A dev server whose WebSocket leads to the terminal at `terminalUrl`. */
export async function startDevScreens(terminalUrl: string, cacheDir: string): Promise<DevScreens> {
  const origin = new URL(terminalUrl).origin;
  const server = await createServer({
    configFile: CONFIG,
    logLevel: 'error',
    cacheDir,
    // Every dependency found before the first page, so no late discovery reloads it mid-test.
    optimizeDeps: { entries: ['index.html', 'pages/**/*.vue'] },
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      proxy: {
        '/ws': {
          target: origin,
          ws: true,
          changeOrigin: true,
          // The terminal takes WebSockets only from pages it serves: speak as one of them.
          configure: (proxy) => {
            proxy.on('proxyReqWs', (req) => req.setHeader('origin', origin));
          },
        },
      },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The dev server gave no address');
  return {
    url,
    close: () => server.close(),
  };
}

/** Opens a route on a page of the dev server, as the application's navigator does. */
export async function pushRoute(page: Page, route: string): Promise<void> {
  await page.evaluate(
    `import('/navigation/navigator_key.ts').then((m) => m.navigatorKey.pushNamed(${JSON.stringify(route)}))`,
  );
}
