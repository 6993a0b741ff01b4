import { z } from 'zod';
import { log } from '../utils/log';
import {
  type AnswerFrame,
  type CallFrame,
  FOLLOWED_EVENTS,
  type FollowedEvent,
  NO_CALL_ID,
} from '../wire/index';
import type { CallContext, RpcMethod } from './bridge';
import { clientErrorStatus, errorRef } from './http_errors';

/** What a screen is told of a fault of the terminal's own; the details are in the log. */
export const INTERNAL_ERROR = '终端内部错误';

const callFrameSchema = z.object({
  type: z.literal('call'),
  id: z.int(),
  method: z.string().min(1).max(100),
  params: z.unknown().optional(),
});

const followFrameSchema = z.object({
  type: z.literal('follow'),
  events: z.array(z.enum(FOLLOWED_EVENTS)).max(FOLLOWED_EVENTS.length),
});

/** A screen's text frame, read: a call to answer, the events it follows now, or a bad frame's answer. */
export type ScreenFrame =
  { call: CallFrame } | { follow: FollowedEvent[] } | { error: AnswerFrame };

/** One line per issue, with the path that names the field: "text: Invalid input: ...". */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) =>
      issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}

function fail(id: number, message: string): AnswerFrame {
  return { type: 'error', id, message };
}

/**
 * The answer to a call that failed unexpectedly: a fixed text with a short reference, and the
 * details in a log line that carries the same reference.
 */
export function internalError(id: number, err: unknown, what: string): AnswerFrame {
  const ref = errorRef();
  log.error({ err, ref }, `${what} [${ref}]`);
  return fail(id, `${INTERNAL_ERROR} [${ref}]`);
}

// A frame that is not a valid call still gets its answer matched when its id is readable.
function readableId(raw: unknown): number {
  if (typeof raw === 'object' && raw !== null && 'id' in raw && Number.isSafeInteger(raw.id)) {
    return raw.id as number;
  }
  return NO_CALL_ID;
}

/** Reads one text frame from a screen; never throws. */
export function readFrame(text: string): ScreenFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    return { error: fail(NO_CALL_ID, `Invalid JSON: ${(err as Error).message}`) };
  }
  if ((raw as { type?: unknown } | null)?.type === 'follow') {
    const follow = followFrameSchema.safeParse(raw);
    if (follow.success) return { follow: follow.data.events };
    return { error: fail(NO_CALL_ID, `Invalid follow frame: ${describeIssues(follow.error)}`) };
  }
  const frame = callFrameSchema.safeParse(raw);
  if (!frame.success) {
    return { error: fail(readableId(raw), `Invalid call frame: ${describeIssues(frame.error)}`) };
  }
  return { call: frame.data };
}

/**
 * Answers one call from a screen. Never throws: every failure becomes an error answer, so one
 * bad call cannot end the connection.
 */
export async function answerCall(
  methods: Record<string, RpcMethod>,
  call: CallFrame,
  context: CallContext = { remote: 'unknown' },
): Promise<AnswerFrame> {
  const { id, method, params } = call;
  // Own properties only: "constructor" or "__proto__" must not reach Object.prototype.
  const entry = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!entry) return fail(id, `Unknown method "${method}"`);

  const checked = await entry.params.safeParseAsync(params);
  if (!checked.success) {
    return fail(id, `Invalid params for "${method}": ${describeIssues(checked.error)}`);
  }
  try {
    const result = await entry.handler(checked.data, context);
    return { type: 'result', id, result: result ?? null };
  } catch (err) {
    // A refusal meant for the screen keeps its words, as over HTTP.
    if (clientErrorStatus(err) !== undefined && err instanceof Error && err.message) {
      log.warn(`"${method}" refused: ${err.message}`);
      return fail(id, err.message);
    }
    return internalError(id, err, `Failed to run "${method}"`);
  }
}
