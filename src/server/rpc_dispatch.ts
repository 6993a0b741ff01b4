import { z } from 'zod';
import { log } from '../utils/log';
import { type AnswerFrame, NO_CALL_ID } from '../wire/index';
import type { CallContext, RpcMethod } from './bridge';

const callFrameSchema = z.object({
  type: z.literal('call'),
  id: z.int(),
  method: z.string().min(1).max(100),
  params: z.unknown().optional(),
});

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

// A frame that is not a valid call still gets its answer matched when its id is readable.
function readableId(raw: unknown): number {
  if (typeof raw === 'object' && raw !== null && 'id' in raw && Number.isSafeInteger(raw.id)) {
    return raw.id as number;
  }
  return NO_CALL_ID;
}

/**
 * Answers one text frame from a screen. Never throws: every failure becomes an error answer,
 * so one bad call cannot end the connection.
 */
export async function answerCall(
  methods: Record<string, RpcMethod>,
  text: string,
  context: CallContext = { remote: 'unknown' },
): Promise<AnswerFrame> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    return fail(NO_CALL_ID, `Invalid JSON: ${(err as Error).message}`);
  }
  const frame = callFrameSchema.safeParse(raw);
  if (!frame.success) {
    return fail(readableId(raw), `Invalid call frame: ${describeIssues(frame.error)}`);
  }
  const { id, method, params } = frame.data;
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
    log.error({ err, method }, `Failed to run "${method}"`);
    const message = err instanceof Error ? err.message : String(err);
    return fail(id, message || `"${method}" failed`);
  }
}
