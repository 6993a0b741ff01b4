/*
 * Parses the command line and then either installs a release package or starts the terminal. The
 * first argument decides which, before any option is parsed. A started terminal prints its address
 * and, with the simulator, the simulator's details, then runs until SIGINT or SIGTERM stops it.
 * The exit code is 2 for a command line that does not parse and 1 for a failed start.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runInstallUpdate } from './install_update';
import { runTerminal } from './run_terminal';
import { simConsoleUrl } from './server/sim_console_routes';
import { log } from './utils/log';

const usage = `Usage: quillon-handset [options]
       quillon-handset install-update <file> [--releases-dir DIR] [--sha256 HEX]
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
  --help                this text`;

/**
 * Strict mode without positionals makes an unknown flag or a stray word throw, which main turns
 * into the usage text. Options with no default here, such as gpsd, stay undefined and are handed
 * to runTerminal that way.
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
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Number gives NaN for "abc" and a fraction for "80.5", and both fail the integer test; 0 and
  // 65535 themselves pass.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  // The later key wins, so the checked number replaces the string that parseArgs returned.
  return { ...values, port };
}

async function main(): Promise<void> {
  // Before the terminal's options: the strict parser would refuse the file name.
  if (process.argv[2] === 'install-update') {
    // slice(3) drops node, the script and the word install-update. Setting exitCode instead of
    // calling exit lets Node finish writing the output first.
    process.exitCode = await runInstallUpdate(process.argv.slice(3));
    return;
  }
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(usage);
    return;
  }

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
  });
  // The lines with the access token, which is never logged. The address comes last but for the
  // simulator's hint.
  const sim = running.module;
  if (sim) {
    console.log(`Simulated module: own card ${sim.card.cardId}, peer card ${sim.peerCardId}`);
  }
  console.log(`Open ${running.url}`);
  if (sim) console.log(`Drive the simulator at ${simConsoleUrl(running.url)}`);

  // SIGINT/SIGTERM is the application's exit notice: close the link, then the database.
  let exiting = false;
  // The flag is set before the wait, so a second Ctrl-C during stop() does not start another
  // shutdown. The process exits only after stop() has resolved.
  const exit = async (signal: string) => {
    if (exiting) return;
    exiting = true;
    log.info(`${signal}: closing the link and the database`);
    await running.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void exit('SIGINT'));
  process.on('SIGTERM', () => void exit('SIGTERM'));
}

// With this listener Node logs a stray rejection and keeps running instead of ending the process.
// It is registered before main() so that start-up is covered too.
process.on('unhandledRejection', (err) => log.error({ err }, 'Unhandled rejection'));
main().catch((err) => {
  log.error({ err }, 'The terminal could not start');
  console.error(`The terminal could not start: ${(err as Error).message}`);
  process.exit(1);
});
