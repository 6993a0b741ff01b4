/*
 * Runs the checks one after another and gathers their findings, which `runDoctor` prints and turns
 * into 0 or 1. The faults a check foresees come back as findings instead of exceptions, so the
 * later checks still run. The card query depends on the serial device check; the others need no
 * earlier result. The module and gpsd each get the same time limit to answer.
 */
import { constants, existsSync } from 'node:fs';
import { access, readdir, statfs } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { CARD_QUERY } from '../bd_parse/bd_sentences';
import { defaultReleasesDir } from '../install_update';
import { ownPackage } from '../net_work/package_info';
import { DEFAULT_WEB_ROOT } from '../server/static_files';
import { LocationManager } from '../terminal/location_manager';
import { SerialPortUtils } from '../terminal/serial_port_utils';
import { CURRENT, linkedVersion, readState } from './releases';

// `quillon-handset doctor`: checks a device, one line per point, each ok or with its fix.

export interface DoctorOptions {
  device: string;
  dataDir: string;
  gpsd: string;
  releasesDir: string;
  webRoot?: string;
  /** How long the module and gpsd may take to answer. */
  answerMs?: number;
}

export interface Finding {
  what: string;
  /**
   * One false among the findings is enough to make `runDoctor` return 1.
   */
  ok: boolean;
  /** What was found, or the fix. */
  text: string;
}

const MIN_FREE_BYTES = 64 * 1024 * 1024;
const SERVICE_USER = 'quillon';

const ok = (what: string, text: string): Finding => ({ what, ok: true, text });
const fix = (what: string, text: string): Finding => ({ what, ok: false, text });

async function serialDevice(device: string): Promise<Finding> {
  const what = `serial device ${device}`;
  if (!existsSync(device)) {
    return fix(
      what,
      'not found: plug the module in, check the udev rule (deploy/99-quillon-handset.rules) or give --device',
    );
  }
  // The path exists by now, so a failure here is reported as a matter of permission. It is tested
  // for the user running the command, who need not be SERVICE_USER.
  try {
    await access(device, constants.R_OK | constants.W_OK);
    return ok(what, 'present, readable and writable');
  } catch {
    return fix(
      what,
      `no permission: install the udev rule, or add the user to the device's group (usermod -aG dialout ${SERVICE_USER})`,
    );
  }
}

/** Opens the port, asks for the card information and waits for `$BDICP`. */
async function cardAnswer(device: string, answerMs: number): Promise<Finding> {
  const what = 'module answer to the card query';
  // The promise executor runs at once, so this placeholder is replaced before the port is even
  // created.
  let answered: (line: string) => void = () => {};
  const answer = new Promise<string>((resolve) => {
    answered = resolve;
  });
  const port = new SerialPortUtils({
    device,
    onLine: (line) => {
      // Other sentences are passed over, and a repeated `$BDICP` changes nothing because a promise
      // settles only once.
      if (line.startsWith('$BDICP')) answered(line);
    },
  });
  try {
    if (!(await port.openSerialPort()))
      return fix(
        what,
        'the port does not open: stop the running terminal first (systemctl stop quillon-handset), or see the serial device line',
      );
    // `unref` keeps a timer still pending after an early answer from holding the process open.
    const timer = new Promise<undefined>((resolve) =>
      setTimeout(() => resolve(undefined), answerMs).unref(),
    );
    const tries = setInterval(() => void port.writeString(`${CARD_QUERY}\r\n`), 1000);
    // An interval first fires after a full second, so the first query is sent here. With the
    // default 5000 ms, repeats follow at about 1, 2, 3 and 4 s in case one goes unanswered.
    void port.writeString(`${CARD_QUERY}\r\n`);
    const line = await Promise.race([answer, timer]);
    clearInterval(tries);
    if (!line) {
      return fix(
        what,
        `no $BDICP within ${answerMs / 1000} s: check the module's power, its SIM card and the baud rate (115200)`,
      );
    }
    // Shows the sentence without the `*` and the checksum after it.
    return ok(what, line.split('*')[0]);
  } finally {
    // Runs on every way out, a failed opening included, so the port is released for the terminal.
    await port.closeSerialPort();
  }
}

/** Connects to gpsd and waits for its VERSION greeting. */
function gpsd(address: string, answerMs: number): Promise<Finding> {
  const { host, port } = LocationManager.parseAddress(address);
  const what = `gpsd at ${host}:${port}`;
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let text = '';
    // The greeting, the timeout and a socket error all end here. `timer` is declared further down,
    // which works because `done` is first called from an event, after this block has run.
    const done = (finding: Finding) => {
      socket.destroy();
      clearTimeout(timer);
      resolve(finding);
    };
    const timer = setTimeout(
      () => done(fix(what, 'no greeting: is gpsd running (systemctl status gpsd)?')),
      answerMs,
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // The greeting may arrive split over several chunks, so text is joined before the search;
      // keeping the last 4096 characters bounds the memory.
      text = (text + chunk).slice(-4096);
      if (text.includes('"class":"VERSION"')) done(ok(what, 'answers'));
    });
    socket.on('error', (err) =>
      done(fix(what, `${err.message}: start gpsd (systemctl enable --now gpsd) or give --gpsd`)),
    );
  });
}

/**
 * A directory that cannot be used ends the check with one finding, since free space and database
 * both depend on it.
 */
async function dataDirectory(dir: string): Promise<Finding[]> {
  const what = `data directory ${dir}`;
  try {
    await access(dir, constants.R_OK | constants.W_OK);
  } catch {
    return [
      fix(
        what,
        `missing or not writable: create it for the service user (install -d -o ${SERVICE_USER} ${dir})`,
      ),
    ];
  }
  const found = [ok(what, 'writable')];
  // `bavail` counts the blocks an unprivileged user may still take, which leaves out those
  // reserved for root.
  const { bavail, bsize } = await statfs(dir);
  const free = bavail * bsize;
  const mb = Math.floor(free / 1024 / 1024);
  found.push(
    free < MIN_FREE_BYTES
      ? fix('free space', `${mb} MB: free space on that file system`)
      : ok('free space', `${mb} MB`),
  );
  const file = join(dir, 'databases', 'quillon_handset.db');
  // A new device has no database yet, so its absence counts as ok.
  if (!existsSync(file)) {
    found.push(ok('database', 'none yet: the terminal makes it at its first start'));
    return found;
  }
  try {
    // Read-only and `fileMustExist` keep the check from creating or changing the database it
    // examines.
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // `simple` returns the first value alone instead of rows, so an intact file gives the plain
      // text "ok".
      const check = db.pragma('quick_check', { simple: true });
      found.push(
        check === 'ok'
          ? ok('database', 'intact')
          : fix('database', `damaged (${String(check)}): restore a backup (设置 → 数据备份)`),
      );
    } finally {
      db.close();
    }
  } catch (err) {
    found.push(fix('database', `${(err as Error).message}: restore a backup (设置 → 数据备份)`));
  }
  return found;
}

async function screens(webRoot: string): Promise<Finding[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    return [
      fix(
        'screens',
        `no ${join(webRoot, 'index.html')}: install a complete release (npm run release)`,
      ),
    ];
  }
  // A missing assets directory becomes an empty list and so ends in the font finding, not in an
  // exception.
  const assets = await readdir(join(webRoot, 'assets')).catch(() => [] as string[]);
  const fonts = assets.filter((name) => /noto-sans-sc.*\.woff2$/.test(name));
  return [
    ok('screens', webRoot),
    fonts.length > 0
      ? ok('font', `Noto Sans SC, ${fonts.length} pieces`)
      : fix('font', 'no Noto Sans SC files among the screens: install a complete release'),
  ];
}

async function release(dir: string): Promise<Finding> {
  const own = ownPackage();
  const current = await linkedVersion(dir, CURRENT);
  const state = await readState(dir);
  const what = `release ${own.version}`;
  // Tested before the rollback: an unfinished trial needs action, while a completed rollback is
  // only reported and stays ok.
  if (state.trying)
    return fix(
      what,
      `${state.trying.version} is on trial: restart the service to finish or roll it back`,
    );
  if (state.rolledBack) {
    return ok(
      what,
      `in ${own.root}; ${state.rolledBack.failed} was rolled back to ${state.rolledBack.restored}`,
    );
  }
  return ok(
    what,
    current
      ? `in ${own.root}, ${dir}/current -> ${current}`
      : `in ${own.root}, not from a releases directory`,
  );
}

export async function doctor(options: DoctorOptions): Promise<Finding[]> {
  const answerMs = options.answerMs ?? 5000;
  const device = await serialDevice(options.device);
  // The elements are awaited in the order written, which is also the order of the printed lines. A
  // failed device check still yields a line for the module, saying it was not asked.
  return [
    device,
    device.ok
      ? await cardAnswer(options.device, answerMs)
      : fix('module answer to the card query', 'not asked: see the serial device line'),
    await gpsd(options.gpsd, answerMs),
    ...(await dataDirectory(options.dataDir)),
    ...(await screens(options.webRoot ?? DEFAULT_WEB_ROOT)),
    await release(options.releasesDir),
  ];
}

export async function runDoctor(
  args: string[],
  out: (line: string) => void = console.log,
): Promise<number> {
  // With `strict`, an unknown option throws here, before any check has started.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      device: { type: 'string', default: '/dev/ttyS0' },
      'data-dir': { type: 'string', default: join(process.cwd(), '.data') },
      gpsd: { type: 'string', default: '127.0.0.1:2947' },
      'releases-dir': { type: 'string' },
    },
  });
  // `releases-dir` has no default in the parser because its fallback is worked out from the root
  // of the running package.
  const findings = await doctor({
    device: values.device,
    dataDir: values['data-dir'],
    gpsd: values.gpsd,
    releasesDir: values['releases-dir'] ?? defaultReleasesDir(ownPackage().root),
  });
  // "ok" is padded to the width of "FIX" so that the texts line up.
  for (const f of findings) out(`${f.ok ? 'ok  ' : 'FIX '} ${f.what}: ${f.text}`);
  return findings.every((f) => f.ok) ? 0 : 1;
}
