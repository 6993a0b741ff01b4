/*
 * Starts the handset terminal, or runs one of four sub-commands when the first argument names one.
 * A sub-command gets the remaining arguments, sets the process exit code and returns without
 * touching the terminal. Otherwise the options are parsed, the terminal is started and its address
 * printed, while a background loop decides whether a release on trial has proved itself. Signals,
 * a finished install and a failed trial share one exit path, which stops the running terminal
 * before the process ends.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultReleasesDir, runInstallUpdate } from './install_update';
import { ownPackage } from './net_work/package_info';
import { DEFAULT_RELEASE_KEY } from './release/release_signature';
import { guardStart, markGood, RESTART_EXIT_CODE, trialLeft } from './release/releases';
import { runSelfTest } from './release/self_test';
import { runTerminal } from './run_terminal';
import { simConsoleUrl } from './server/sim_console_routes';
import { log } from './utils/log';

const usage = `Usage: quillon-handset [options]
       quillon-handset install-update <file> [--releases-dir DIR] [--data-dir DIR] [--release-key KEY] [--sha256 HEX]
       quillon-handset self-test [--database FILE]
       quillon-handset release-guard [--releases-dir DIR]
       quillon-handset doctor [--device PATH] [--data-dir DIR] [--gpsd HOST:PORT] [--releases-dir DIR]
  --device PATH         serial device of the BeiDou module (default /dev/ttyS0)
  --simulate            use the built-in module and gpsd simulators
  --data-dir DIR        database, preferences and media (default ./.data)
  --host HOST           address to listen on (default 127.0.0.1)
  --port PORT           port to listen on (default 8080)
  --gpsd HOST:PORT      gpsd to ask for the position (default 127.0.0.1:2947)
  --update-server URL   update server base address
  --map-server URL      offline map server base address
  --map-standard-tiles URL  standard map tiles, with {z}, {x} and {y} (online only)
  --map-satellite-tiles URL satellite map tiles, with {z}, {x} and {y} (online only)
  --releases-dir DIR    where releases are installed (default: beside the running package)
  --release-key KEY     public key (base64 SPKI) an update must be signed with; may be repeated
  --help                this text`;

/**
 * Strict mode throws on an unknown option or a stray positional argument, and main turns that into
 * the usage text. Options without a default stay undefined, so main can tell "not given" from a
 * value and pick the fallback itself.
 */
function parse() {
  const { values } = parseArgs({
    options: {
      device: { type: 'string', default: '/dev/ttyS0' },
      simulate: { type: 'boolean', default: false },
      'data-dir': { type: 'string', default: join(process.cwd(), '.data') },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      gpsd: { type: 'string' },
      'update-server': { type: 'string' },
      'map-server': { type: 'string' },
      'map-standard-tiles': { type: 'string' },
      'map-satellite-tiles': { type: 'string' },
      'releases-dir': { type: 'string' },
      'release-key': { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // The option arrives as text: "abc" becomes NaN and "80.5" a fraction, and isInteger refuses
  // both. Zero is within the accepted range.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  // The later key wins, so the numeric port replaces the string from the spread.
  return { ...values, port };
}

async function main(): Promise<void> {
  // Before the terminal's options: the strict parser would refuse the file name.
  const command = process.argv[2];
  // For "quillon-handset install-update x", argv holds the node binary, the script, the command
  // and then x, so slice(3) passes on just the command's own arguments. Setting exitCode instead
  // of calling exit lets pending output finish.
  if (command === 'install-update') {
    process.exitCode = await runInstallUpdate(process.argv.slice(3));
    return;
  }
  if (command === 'self-test') {
    process.exitCode = runSelfTest(process.argv.slice(3));
    return;
  }
  if (command === 'release-guard') {
    process.exitCode = await runReleaseGuard(process.argv.slice(3));
    return;
  }
  // Loaded on demand, so the other commands and the terminal start without this module.
  if (command === 'doctor') {
    process.exitCode = await (await import('./release/doctor')).runDoctor(process.argv.slice(3));
    return;
  }
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (err) {
    // Exit code 2 marks a bad command line, as opposed to 1 for a start that failed.
    console.error(`${(err as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(usage);
    return;
  }

  const releasesDir = args['releases-dir'] ?? defaultReleasesDir(ownPackage().root);
  // Shared by everything that can end the process; the first caller of exit sets it.
  let exiting = false;
  const running = await runTerminal({
    device: args.device,
    dataDir: args['data-dir'],
    host: args.host,
    port: args.port,
    gpsd: args.gpsd,
    simulate: args.simulate,
    updateServer: args['update-server'],
    mapServer: args['map-server'],
    mapStandardTiles: args['map-standard-tiles'],
    mapSatelliteTiles: args['map-satellite-tiles'],
    releasesDir,
    releaseKeys: args['release-key'] ?? [DEFAULT_RELEASE_KEY],
    // An installed release starts after this one has closed everything.
    onInstalled: () => void exit('install', RESTART_EXIT_CODE),
  });
  // The lines with the access token, which is never logged. The address comes last but for the
  // simulator's hint.
  const sim = running.module;
  if (sim) {
    console.log(`Simulated module: own card ${sim.card.cardId}, peer card ${sim.peerCardId}`);
    if (running.handset) console.log(`Second simulated handset: card ${running.handset.cardId}`);
    if (args.gpsd)
      console.log(`Position from the given gpsd at ${args.gpsd}, not the simulated one`);
  }
  console.log(`Open ${running.url}`);
  if (sim) console.log(`Drive the simulator at ${simConsoleUrl(running.url)}`);

  // SIGINT/SIGTERM is the application's exit notice: close the link, then the database.
  async function exit(why: string, code = 0) {
    // Later calls are dropped, so the first reason also decides the exit code: after a SIGTERM
    // (code 0), a trial that runs out can't change it to the restart code.
    if (exiting) return;
    exiting = true;
    log.info(`${why}: closing the link and the database`);
    // Must be awaited before process.exit, which doesn't wait for pending asynchronous work.
    await running.stop();
    process.exit(code);
  }
  // Not awaited: the trial may last a while, and the signal handlers below must be in place
  // meanwhile.
  void keepTrial(
    releasesDir,
    () => running.terminal.hub.linkOpen,
    (why) => void exit(why, RESTART_EXIT_CODE),
  );
  process.on('SIGINT', () => void exit('SIGINT'));
  process.on('SIGTERM', () => void exit('SIGTERM'));
}

/**
 * A release on trial becomes good once it listens with the link open; otherwise it exits when
 * its trial ends, and the start guard rolls it back.
 */
async function keepTrial(dir: string, linkOpen: () => boolean, fail: (why: string) => void) {
  const { version } = ownPackage();
  const left = await trialLeft(dir, version);
  // Undefined means there is nothing to decide for this version, so the loop never starts.
  if (left === undefined) return;
  // Counts from the time left, not from a full trial. With 60000 ms left, the link is checked
  // about every half second for a minute; with 0 left, the loop is skipped and the trial fails at
  // once.
  const deadline = Date.now() + left;
  while (Date.now() < deadline) {
    if (linkOpen()) {
      await markGood(dir, version);
      log.info(`Release ${version} started well and is now the good one`);
      return;
    }
    // Unref keeps this timer from holding the process open by itself.
    await new Promise((wake) => setTimeout(wake, 500).unref());
  }
  fail(`release ${version} did not start well within its trial`);
}

/** `quillon-handset release-guard`: run by the service manager before each start. */
async function runReleaseGuard(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: { 'releases-dir': { type: 'string' } },
    strict: true,
  });
  // Uses the same default folder as the terminal. If --releases-dir is given to one, the other
  // needs the same value, or the guard and the trial would look at different folders.
  const result = await guardStart(values['releases-dir'] ?? defaultReleasesDir(ownPackage().root));
  if (result.action === 'rolled-back') {
    console.log(`Release ${result.failed} did not start well: back to ${result.restored}`);
  } else if (result.action === 'trial') {
    console.log(`Release ${result.version} on trial, start ${result.starts}`);
  }
  // A rollback also returns 0. Bad options or a failing guard throw instead, and end in exit code
  // 1 through the catch on main.
  return 0;
}

// With a listener registered, Node logs such a rejection here instead of ending the process. This
// covers the calls started with void.
process.on('unhandledRejection', (err) => log.error({ err }, 'Unhandled rejection'));
main().catch((err) => {
  log.error({ err }, 'The terminal could not start');
  console.error(`The terminal could not start: ${(err as Error).message}`);
  process.exit(1);
});
