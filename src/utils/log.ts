import { createRequire } from 'node:module';
import pino, { type DestinationStream } from 'pino';

// The debug log: free-text trace lines, at the level QUILLON_LOG names.
const level = process.env.QUILLON_LOG ?? 'info';

/**
 * Readable lines for a person at a terminal, written on the main thread (a worker thread would
 * cost memory for the whole run); JSON lines otherwise, for a service manager's journal.
 */
function destination(): DestinationStream | undefined {
  if (process.env.QUILLON_LOG_JSON === '1' || !process.stdout.isTTY) return undefined;
  // Loaded only here: a terminal without a person watching never pays for it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty');
  return pretty({ translateTime: 'HH:MM:ss.l', ignore: 'pid,hostname', sync: true });
}

const target = destination();
export const log = target
  ? pino({ level, base: undefined }, target)
  : pino({ level, base: undefined });
