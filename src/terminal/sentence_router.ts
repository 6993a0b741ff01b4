import { LogLimiter } from '../utils/log_limiter';

/** Handles one sentence of the address it is registered for. May return a promise. */
export type SentenceHandler = (line: string) => unknown;

const clip = (line: string): string =>
  line.length > 48 ? `${line.slice(0, 48)}… (${line.length} chars)` : line;

/** Sends each received line to the handler of its address ("$BDTCI", "$BDFKI" …). */
export class SentenceRouter {
  private readonly _handlers = new Map<string, SentenceHandler>();
  private readonly _complaints = new LogLimiter({ intervalMs: 10_000 });

  on(address: string, handler: SentenceHandler): this {
    this._handlers.set(address, handler);
    return this;
  }

  /** The handler's result, or undefined for a line no handler takes (logged, at a limited rate). */
  route(line: string): unknown {
    const address = addressOf(line);
    const handler = address === undefined ? undefined : this._handlers.get(address);
    if (!handler) {
      if (address === undefined)
        this._complaints.note('noise', `Ignored a line that is not a sentence: ${clip(line)}`);
      else this._complaints.note(address, `Ignored a sentence nobody handles: ${clip(line)}`);
      return undefined;
    }
    return handler(line);
  }
}

/** "$BDTCI" of "$BDTCI,4202399,…*hh"; undefined for a line that is not a sentence. */
export function addressOf(line: string): string | undefined {
  if (!line.startsWith('$')) return undefined;
  const end = line.search(/[,*]/);
  const address = end < 0 ? line : line.slice(0, end);
  return /^\$[A-Z0-9]{2,8}$/.test(address) ? address : undefined;
}
