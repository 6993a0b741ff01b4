import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { TOKEN_PARAM } from '../wire/index';
import { loadOrCreateToken } from './access';
import { type BuildServerOptions, buildServer, tokenRequired } from './app';

export interface StartServerOptions extends BuildServerOptions {
  /** Further routes (map tiles and the like), added before the server listens. */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

export interface RunningServer {
  /** The address to open, with the access token in it when one is needed. */
  url: string;
  /** The access token, when the terminal listens beyond loopback. */
  token?: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

// A wildcard address cannot be opened; name the first outside address, or loopback.
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  for (const addresses of Object.values(networkInterfaces())) {
    const outside = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (outside) return outside.address;
  }
  return '127.0.0.1';
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the server, listens on host:port and tells where the screens are. */
export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const app = buildServer(opts);
  await opts.extend?.(app);
  await app.listen({ host: opts.host, port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const token = tokenRequired(opts) ? loadOrCreateToken(opts.dataDir) : undefined;
  const url = new URL(`http://${urlHost(reachableHost(opts.host))}:${port}/`);
  if (token) url.searchParams.set(TOKEN_PARAM, token);

  let closing: Promise<void> | undefined;
  return {
    url: url.href,
    token,
    app,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}
