import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { log } from '../utils/log';
import { installAccess, loadOrCreateToken, needsToken, redactToken } from './access';
import type { Bridge } from './bridge';
import { registerErrorHandler } from './http_errors';
import { registerMediaRoute } from './media_route';
import { DEFAULT_WEB_ROOT, registerStaticFiles } from './static_files';
import { RPC_SOCKET_DEFAULTS, type RpcSocketOptions, registerRpcSocket } from './ws_rpc';

export interface BuildServerOptions {
  bridge: Bridge;
  host: string;
  port: number;
  dataDir: string;
  /** The built screens; `dist/web` of this package unless given. */
  webRoot?: string;
  /** Request lines in the debug log. */
  logger?: boolean;
  /** Ask for the token even on loopback (tests of the network behaviour bind to 127.0.0.1). */
  requireToken?: boolean;
  rpc?: Partial<RpcSocketOptions>;
}

/** Whether a server built with these options asks for the access token. */
export function tokenRequired(opts: Pick<BuildServerOptions, 'host' | 'requireToken'>): boolean {
  return opts.requireToken === true || needsToken(opts.host);
}

// Request lines must never carry the token that a first visit brings in its query.
const requestLogger = log.child(
  {},
  {
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactToken(req.url),
        remoteAddress: req.ip,
      }),
    },
  },
) as FastifyBaseLogger;

/** The terminal's HTTP and WebSocket server, ready to listen. */
export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const app = Fastify(opts.logger ? { loggerInstance: requestLogger } : { logger: false });
  installAccess(app, tokenRequired(opts) ? loadOrCreateToken(opts.dataDir) : undefined);
  registerErrorHandler(app);
  registerRpcSocket(app, opts.bridge, { ...RPC_SOCKET_DEFAULTS, ...opts.rpc });
  registerMediaRoute(app, opts.dataDir);
  registerStaticFiles(app, opts.webRoot ?? DEFAULT_WEB_ROOT);
  return app;
}
