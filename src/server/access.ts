import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import writeFileAtomic from 'write-file-atomic';
import { log } from '../utils/log';
import { TOKEN_HEADER, TOKEN_PARAM } from '../wire/index';

export const TOKEN_FILE = 'access_token';
export const TOKEN_COOKIE = 'quillon_token';
// Anything else in the file is damage, not a token someone chose.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,512}$/;

function readStoredToken(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read the access token file ${file}: ${(err as Error).message}`);
  }
  const token = text.trim();
  if (TOKEN_SHAPE.test(token)) return token;
  log.warn(`The access token file ${file} is malformed; creating a new token`);
  return undefined;
}

/** The terminal's access token from `<dataDir>/access_token`, created (mode 0600) on first use. */
export function loadOrCreateToken(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, TOKEN_FILE);
  const stored = readStoredToken(file);
  if (stored) {
    if (statSync(file).mode & 0o077) {
      log.warn(`The access token file ${file} was readable by others; restricting it to its owner`);
      chmodSync(file, 0o600);
    }
    return stored;
  }
  const token = randomBytes(32).toString('base64url');
  writeFileAtomic.sync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

/** Whether a host name or address names this machine's loopback interface only. */
export function isLoopbackName(name: string): boolean {
  const host = name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '::1' ||
    host === '0:0:0:0:0:0:0:1' ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(host)
  );
}

/** Listening beyond loopback exposes the terminal to the network, so every request needs the token. */
export function needsToken(host: string): boolean {
  return !isLoopbackName(host);
}

/** Constant-time comparison; hashing first gives both sides the same length. */
export function tokenMatches(presented: string, token: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The access token in a URL replaced, for log lines. */
export function redactToken(url: string): string {
  return url.replace(new RegExp(`([?&]${TOKEN_PARAM}=)[^&#]*`, 'g'), '$1[hidden]');
}

interface HostPort {
  hostname: string;
  port: string;
}

// A Host header is "name[:port]"; anything that parses with more than that is not one.
function parseHostHeader(host: string): HostPort | undefined {
  try {
    const url = new URL(`http://${host}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
      return undefined;
    }
    return { hostname: url.hostname, port: url.port };
  } catch {
    return undefined;
  }
}

/** Whether `origin` is the page this terminal served at `host` (same name and port). */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  const target = parseHostHeader(host);
  if (!target) return false;
  const defaultPort = page.protocol === 'https:' ? '443' : '80';
  return (
    page.hostname === target.hostname && (page.port || defaultPort) === (target.port || defaultPort)
  );
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of header?.split(';') ?? []) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

type Presented = { value: string; fromQuery: boolean };

function presentedToken(request: FastifyRequest): Presented | undefined {
  const query = (request.query as Record<string, unknown> | undefined)?.[TOKEN_PARAM];
  if (typeof query === 'string') return { value: query, fromQuery: true };
  const header = request.headers[TOKEN_HEADER];
  if (typeof header === 'string') return { value: header, fromQuery: false };
  const cookie = readCookie(request.headers.cookie, TOKEN_COOKIE);
  if (cookie !== undefined) return { value: cookie, fromQuery: false };
  return undefined;
}

function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: 401 | 403,
  message: string,
): FastifyReply {
  const error = statusCode === 401 ? 'Unauthorized' : 'Forbidden';
  if (isUpgrade(request)) {
    // Nothing else will close a refused upgrade's socket: the HTTP server has let go of it.
    reply.raw.once('finish', () => request.raw.socket.destroy());
  }
  return reply.code(statusCode).send({ statusCode, error, message });
}

function isUpgrade(request: FastifyRequest): boolean {
  return request.headers.upgrade?.toLowerCase() === 'websocket';
}

/**
 * Guards every request and WebSocket upgrade of `app`. Without a token (loopback) a request must
 * name a loopback host, which keeps a page on a foreign name that resolves to 127.0.0.1 out.
 */
export function installAccess(app: FastifyInstance, token: string | undefined): void {
  app.addHook('onRequest', async (request, reply) => {
    const upgrade = isUpgrade(request);
    const host = request.headers.host;
    if (token === undefined) {
      const hostname = host === undefined ? undefined : parseHostHeader(host)?.hostname;
      if (host !== undefined && (hostname === undefined || !isLoopbackName(hostname))) {
        return refuse(request, reply, 403, 'This terminal answers only on its loopback address');
      }
    } else {
      const presented = presentedToken(request);
      if (!presented) return refuse(request, reply, 401, 'Access token required');
      if (!tokenMatches(presented.value, token))
        return refuse(request, reply, 401, 'Invalid access token');
      if (presented.fromQuery && !upgrade) {
        reply.header('set-cookie', `${TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`);
      }
    }
    const origin = request.headers.origin;
    if (upgrade && origin !== undefined && !isOwnOrigin(origin, host)) {
      log.warn(`Refused a WebSocket from the foreign origin ${JSON.stringify(origin)}`);
      return refuse(request, reply, 403, 'WebSocket from a foreign origin refused');
    }
  });
}
