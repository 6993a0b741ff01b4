import type { z } from 'zod';
import type { FollowedEvent } from '../wire/index';

/** Who made a call: the screen's address, for the log of calls that act on the link. */
export interface CallContext {
  remote: string;
}

/** One operation a screen may call: its arguments are checked against `params` first. */
export interface RpcMethod<S extends z.ZodType = z.ZodType> {
  params: S;
  // Method syntax keeps a method with narrow params assignable to the generic record below.
  handler(params: z.infer<S>, context: CallContext): unknown | Promise<unknown>;
}

/** What the server needs from the terminal: its operations, its state and its events. */
export interface Bridge {
  methods: Record<string, RpcMethod>;
  /** Current observable state, sent to each screen first as event "state". */
  snapshot(): unknown;
  /** Events of the terminal every screen gets: (name, data). Returns an unsubscribe function. */
  subscribe(listener: (name: string, data: unknown) => void): () => void;
  /** A followed event, for a screen that asked for it. Returns an unsubscribe function. */
  follow(name: FollowedEvent, listener: (data: unknown) => void): () => void;
}

export function defineMethod<S extends z.ZodType>(
  params: S,
  handler: (p: z.infer<S>, context: CallContext) => unknown,
): RpcMethod<S> {
  return { params, handler };
}
