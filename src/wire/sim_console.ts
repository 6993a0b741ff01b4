import { z } from 'zod';

// The simulator console at /sim: JSON over HTTP. The page polls `status` for the simulator's state
// and the sentences the simulated module received; each control is one POST.

export const SIM_CONSOLE_PATH = '/sim';

/** The console's operations, relative to the page (SIM_CONSOLE_PATH + '/'). */
export const SimConsoleRoute = {
  status: 'api/status',
  deliver: 'api/deliver',
  beams: 'api/beams',
  sends: 'api/sends',
  plug: 'api/plug',
  team: 'api/team',
} as const;

export type SimConsoleRouteName = keyof typeof SimConsoleRoute;

/** Sentences the console keeps; older ones drop off the live list. */
export const SIM_SENTENCES_KEPT = 500;
/** Highest beam power the console sets (the module reports two digits). */
export const SIM_MAX_BEAM_POWER = 99;
export const SIM_MAX_FAILING_SENDS = 99;

const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');
const position = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
const reportText = z.string().max(200);

/** Parameters of each operation: the query of `status`, the JSON body of the others. */
export const simConsoleParams = {
  /** `after`: the `next` of the previous answer; only newer sentences come back. */
  status: z.object({ after: z.coerce.number().int().min(0).optional() }),
  deliver: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('text'), sender: cardId, text: z.string().min(1).max(500) }),
    z.object({ kind: z.literal('location'), sender: cardId, position }),
    z.object({ kind: z.literal('sos'), sender: cardId, text: reportText, position }),
    z.object({ kind: z.literal('safe'), sender: cardId, text: reportText, position }),
  ]),
  beams: z.discriminatedUnion('mode', [
    z.object({ mode: z.literal('varying') }),
    z.object({ mode: z.literal('fixed'), power: z.number().int().min(0).max(SIM_MAX_BEAM_POWER) }),
    z.object({ mode: z.literal('none') }),
  ]),
  /** The next `count` sends are refused with `reason` (a $BDFKI reason code), or go unanswered. */
  sends: z.object({
    mode: z.enum(['normal', 'fail', 'ignore']),
    count: z.number().int().min(0).max(SIM_MAX_FAILING_SENDS),
    reason: z.string().regex(/^\d$/).optional(),
  }),
  plug: z.object({ plugged: z.boolean() }),
  team: z.object({ running: z.boolean(), intervalMinutes: z.number().int().min(1).max(1440) }),
};

export type SimConsoleParams = {
  [K in SimConsoleRouteName]: z.input<(typeof simConsoleParams)[K]>;
};
export type SimDeliveryKind = SimConsoleParams['deliver']['kind'];
export type SimPositionValue = z.infer<typeof position>;

export interface SimTeamMemberRow {
  cardId: string;
  position: SimPositionValue;
  /** Milliseconds since 1970 of its last report; absent before the first. */
  lastReportAt?: number;
}

/** What the simulator is set to now. */
export interface SimConsoleState {
  ownCard: string;
  /** The peer that answers every text. */
  peerCard: string;
  plugged: boolean;
  /** Fixed beams all carry `power`. */
  beams: { mode: 'varying' | 'fixed' | 'none'; power?: number };
  /** Sends still to be refused (with `reason`), and still to go unanswered. */
  sends: { failing: number; reason: string; ignoring: number };
  team: { running: boolean; intervalMinutes: number; members: SimTeamMemberRow[] };
  /** Where the simulated receiver started: the default position of the deliveries. */
  startPosition: SimPositionValue;
  /** The $BDFKI reasons, code and text, for the failing sends. */
  reasons: Array<{ code: string; text: string }>;
}

/** One sentence the simulated module received from the terminal. */
export interface SimSentence {
  seq: number;
  /** Milliseconds since 1970. */
  at: number;
  line: string;
}

export interface SimConsoleFeed {
  state: SimConsoleState;
  /** Oldest first. */
  sentences: SimSentence[];
  /** The `after` of the next poll. */
  next: number;
}

/** The answer of each operation; a refused one answers `{ message }` with a 4xx status. */
export interface SimConsoleResults {
  status: SimConsoleFeed;
  deliver: SimConsoleState;
  beams: SimConsoleState;
  sends: SimConsoleState;
  plug: SimConsoleState;
  team: SimConsoleState;
}
