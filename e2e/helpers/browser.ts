// Chromium driven through playwright-core, sized like the handset's portrait screen: Debian's
// when there is one, else the build packaged in @sparticuz/chromium, so the tests need no apt.
import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import PackagedChromium from '@sparticuz/chromium';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';

export const PHONE_VIEWPORT = { width: 375, height: 667 } as const;

const COMMON_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // WebGL (the map) in headless mode.
  '--enable-unsafe-swiftshader',
];
const SYSTEM_ARGS = ['--headless', '--disable-gpu', ...COMMON_ARGS];

const PACKAGE = '@sparticuz/chromium';
// Of the package's flags for serverless hosts: one process ends the browser with its first closed
// context, and the pages must meet the same web security as on the handset.
const UNWANTED_PACKAGE_ARGS = new Set([
  '--single-process',
  '--disable-web-security',
  '--allow-running-insecure-content',
]);
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ChromiumBinary {
  executablePath: string;
  args: string[];
  /** Debian's (or `CHROMIUM_PATH`), or the one unpacked from the npm package. */
  source: 'system' | 'package';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH, else undefined. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function packageVersion(): string {
  let dir = dirname(createRequire(import.meta.url).resolve(PACKAGE));
  while (dir !== dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const { name, version } = JSON.parse(readFileSync(manifest, 'utf8'));
      if (name === PACKAGE) return version;
    }
    dir = dirname(dir);
  }
  throw new Error(`The version of ${PACKAGE} is not found`);
}

/**
 * The packaged Chromium, unpacked once per version into `<temp>/quillon-chromium-<version>`: files
 * of another version in the same folder break the launch. The package unpacks into the temp
 * directory it is given, so a child process does it in a private folder (the environment of this
 * process stays untouched) that is then renamed into place: parallel test files never see half.
 */
export async function unpackPackagedChromium(root = tmpdir()): Promise<string> {
  const dir = join(root, `quillon-chromium-${packageVersion()}`);
  const exe = join(dir, 'chromium');
  if (executable(exe)) return exe;
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  const staging = await mkdtemp(`${dir}.part-`);
  try {
    const unpack = `import c from '${PACKAGE}'; process.stdout.write(await c.executablePath());`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', unpack],
      { cwd: REPO_ROOT, env: { ...process.env, TMPDIR: staging } },
    );
    if (stdout !== join(staging, 'chromium')) {
      throw new Error(`${PACKAGE} unpacked to ${stdout}, not into ${staging}`);
    }
    try {
      renameSync(staging, dir);
    } catch (err) {
      // Another test process got there first.
      if (!executable(exe)) throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return exe;
}

/** Debian's Chromium when there is one, else the packaged one with the flags it needs. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumBinary> {
  const system = findSystemChromium(env);
  if (system) return { executablePath: system, args: SYSTEM_ARGS, source: 'system' };
  return {
    executablePath: await unpackPackagedChromium(),
    args: [...PackagedChromium.args.filter((a) => !UNWANTED_PACKAGE_ARGS.has(a)), ...COMMON_ARGS],
    source: 'package',
  };
}

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, args } = await findChromium();
  return chromium.launch({ executablePath, headless: true, args });
}

/** A fresh page of the handset's size (touch, portrait) in its own context. */
export async function openPhonePage(
  browser: Browser,
  opts: {
    viewport?: { width: number; height: number };
    touch?: boolean;
    dark?: boolean;
    timezoneId?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: opts.touch ?? true,
    isMobile: false,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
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
