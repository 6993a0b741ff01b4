import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import WebSocket, { type WebSocketServer } from 'ws';
import { log } from '../utils/log';
import {
  FOLLOWED_EVENTS,
  type FollowedEvent,
  NO_CALL_ID,
  type ServerFrame,
  STATE_EVENT,
  WS_PATH,
} from '../wire/index';
import type { Bridge, CallContext } from './bridge';
import { answerCall, internalError, readFrame } from './rpc_dispatch';

export interface RpcSocketOptions {
  /** Bytes queued for one screen beyond which that screen is dropped, so it cannot hoard memory. */
  sendBufferLimit: number;
  /**
   * Interval of the liveness ping. A screen that has not answered the previous one, and whose
   * queue did not drain meanwhile, is dropped.
   */
  heartbeatMs: number;
}

export const RPC_SOCKET_DEFAULTS: RpcSocketOptions = {
  // Room for a few pictures on their way to a slow phone.
  sendBufferLimit: 32 * 1024 * 1024,
  heartbeatMs: 30_000,
};

/** Largest frame a screen may send; calls are small, so anything bigger is a fault or abuse. */
const MAX_FRAME_BYTES = 1024 * 1024;
/** Time the screens get to finish the close handshake when the terminal stops. */
const CLOSE_GRACE_MS = 1000;

/** Serves one connected screen: state first, then the events, and answers to its calls. */
export function serveScreen(
  socket: WebSocket,
  bridge: Bridge,
  opts: RpcSocketOptions,
  context: CallContext = { remote: 'unknown' },
): void {
  let unsubscribe = (): void => {};
  // The followed events this screen asked for, each with its way to stop.
  const followed = new Map<FollowedEvent, () => void>();
  let alive = true;
  let queued = 0;

  /** Whether the frame went out. */
  const send = (frame: ServerFrame): boolean => {
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > opts.sendBufferLimit) {
      log.warn(`Screen is not reading (${socket.bufferedAmount} bytes queued); dropping it`);
      socket.terminate();
      return false;
    }
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      if (frame.type !== 'result') {
        log.error({ err }, `Failed to encode a frame of type "${frame.type}"`);
        return false;
      }
      text = JSON.stringify(internalError(frame.id, err, 'Failed to encode a result'));
    }
    try {
      socket.send(text);
      return true;
    } catch (err) {
      log.warn({ err }, 'Failed to send to a screen; dropping it');
      socket.terminate();
      return false;
    }
  };

  // Taken at once, so a call sent after it (the debug window's first page) misses no event.
  const follow = (events: readonly FollowedEvent[]): void => {
    for (const name of FOLLOWED_EVENTS) {
      const stop = followed.get(name);
      if (events.includes(name) && !stop) {
        followed.set(
          name,
          bridge.follow(name, (data) => send({ type: 'event', name, data })),
        );
      } else if (!events.includes(name) && stop) {
        stop();
        followed.delete(name);
      }
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      send({ type: 'error', id: NO_CALL_ID, message: 'Binary frames are not accepted' });
      return;
    }
    const frame = readFrame(data.toString());
    if ('follow' in frame) follow(frame.follow);
    else if ('error' in frame) send(frame.error);
    else {
      answerCall(bridge.methods, frame.call, context)
        .then(send)
        .catch((err) => log.error({ err }, 'Failed to answer a screen'));
    }
  });
  socket.on('pong', () => {
    alive = true;
  });

  // The ping waits behind queued frames, so a queue that drains also counts as a sign of life.
  const heartbeat = setInterval(() => {
    const draining = socket.bufferedAmount < queued;
    queued = socket.bufferedAmount;
    if (!alive && !draining) {
      log.warn('Screen missed a heartbeat; dropping it');
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, opts.heartbeatMs);
  heartbeat.unref();

  socket.on('close', () => {
    clearInterval(heartbeat);
    unsubscribe();
    follow([]);
  });

  // A screen without the state would show nothing true, so it is not served at all.
  try {
    if (!send({ type: 'event', name: STATE_EVENT, data: bridge.snapshot() })) {
      throw new Error('The state could not be sent');
    }
    unsubscribe = bridge.subscribe((name, data) => {
      send({ type: 'event', name, data });
    });
  } catch (err) {
    log.error({ err }, 'Failed to give a screen the terminal state');
    socket.close(1011, 'Terminal state unavailable');
  }
}

// Stopping the terminal must not wait on a screen that never answers the close handshake.
async function closeScreens(wss: WebSocketServer): Promise<void> {
  const open = [...wss.clients];
  for (const client of open) client.close(1001, 'Terminal stopping');
  const closed = open.map(
    (client) =>
      new Promise<void>((resolve) => {
        if (client.readyState === WebSocket.CLOSED) resolve();
        else client.once('close', () => resolve());
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_GRACE_MS);
  });
  await Promise.race([Promise.all(closed), grace]);
  clearTimeout(timer);
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
}

/** The WebSocket endpoint at WS_PATH that carries calls and events for `bridge`. */
export function registerRpcSocket(
  app: FastifyInstance,
  bridge: Bridge,
  opts: RpcSocketOptions,
): void {
  app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (err, socket) => {
      log.warn({ err }, 'Screen connection failed');
      socket.terminate();
    },
    preClose: async function (this: FastifyInstance) {
      await closeScreens(this.websocketServer);
    },
  });
  // Declared in a plugin of its own so that it loads after the websocket plugin above.
  app.register(async (scope) => {
    scope.get(WS_PATH, { websocket: true }, (socket, req) =>
      serveScreen(socket, bridge, opts, { remote: req.ip }),
    );
  });
}
