// The one WebSocket between the terminal and the screens carries JSON text frames of these shapes.

/** A screen calls a named operation of the terminal. */
export interface CallFrame {
  type: 'call';
  id: number;
  method: string;
  params?: unknown;
}

/** The answer to one call, matched by id. */
export type AnswerFrame =
  { type: 'result'; id: number; result: unknown } | { type: 'error'; id: number; message: string };

/** Events a screen receives only after asking for them: the raw lines of the link. */
export const FOLLOWED_EVENTS = ['line'] as const;
export type FollowedEvent = (typeof FOLLOWED_EVENTS)[number];

/** A screen names the followed events it wants from now on; an empty list stops them all. */
export interface FollowFrame {
  type: 'follow';
  events: FollowedEvent[];
}

/** Something the terminal announces to the connected screens. */
export interface EventFrame {
  type: 'event';
  name: string;
  data: unknown;
}

export type ServerFrame = AnswerFrame | EventFrame;

/** The id of an error answer to a frame whose own id could not be read. */
export const NO_CALL_ID = -1;

/** Name of the event that carries the terminal's state; always the first frame a screen receives. */
export const STATE_EVENT = 'state';

/** Path of the WebSocket endpoint. */
export const WS_PATH = '/ws';

/** Path prefix of the pictures of image messages, served over HTTP. */
export const MEDIA_PATH = '/media/';

/** Query parameter and header that carry the access token when the terminal listens beyond loopback. */
export const TOKEN_PARAM = 'token';
export const TOKEN_HEADER = 'x-quillon-token';
