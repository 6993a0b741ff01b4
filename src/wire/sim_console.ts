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
  teamMember: 'api/team-member',
  handset: 'api/handset',
  handsetText: 'api/handset-text',
} as const;

export type SimConsoleRouteName = keyof typeof SimConsoleRoute;

/** Sentences the console keeps; older ones drop off the live list. */
export const SIM_SENTENCES_KEPT = 500;
/** Highest beam power the console sets (the module reports two digits). */
export const SIM_MAX_BEAM_POWER = 99;
export const SIM_MAX_FAILING_SENDS = 99;

export interface SimPositionValue {
  latitude: number;
  longitude: number;
}

/** The JSON body of each operation (the checks are in sim_console_params.ts). */
export interface SimConsoleParams {
  /** The query: `after` is the `next` of the previous answer; only newer sentences come back. */
  status: { after?: number };
  deliver:
    | { kind: 'text'; sender: string; text: string }
    | { kind: 'location'; sender: string; position: SimPositionValue }
    | { kind: 'sos' | 'safe'; sender: string; text: string; position: SimPositionValue };
  beams: { mode: 'varying' | 'none' } | { mode: 'fixed'; power: number };
  /** The next `count` sends are refused with `reason` (a $BDFKI reason code), or go unanswered. */
  sends: { mode: 'normal' | 'fail' | 'ignore'; count: number; reason?: string };
  plug: { plugged: boolean };
  team: { running: boolean; intervalMinutes: number };
  /** Stops or resumes the reports of one member of the team. */
  teamMember: { cardId: string; silent: boolean };
  /** Shares 0..1 of the long texts' parts lost on their way to the second handset, and from it. */
  handset: { lossTo: number; lossFrom: number };
  /** The second handset sends a text of `chars` characters to this terminal, in parts. */
  handsetText: { chars: number };
}

/** Longest text the console has the second handset send. */
export const SIM_MAX_HANDSET_CHARS = 5000;

/** The second simulated handset of this system, with what the relay carried and lost. */
export interface SimHandsetState {
  cardId: string;
  linkOpen: boolean;
  lossTo: number;
  lossFrom: number;
  to: { parts: number; lost: number };
  from: { parts: number; lost: number };
}

export type SimDeliveryKind = SimConsoleParams['deliver']['kind'];

export interface SimTeamMemberRow {
  cardId: string;
  position: SimPositionValue;
  /** Milliseconds since 1970 of its last report; absent before the first. */
  lastReportAt?: number;
  silent: boolean;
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
  /** Absent when the terminal runs without one. */
  handset?: SimHandsetState;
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
  teamMember: SimConsoleState;
  handset: SimConsoleState;
  handsetText: SimConsoleState;
}
