/*
 * Starts a Node HTTP server and keeps a set of its live sockets: listen() has them added as
 * connections arrive, each leaves when it closes, and close() destroys the rest before it waits
 * for the server to end.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The HTTP server of a simulator: it listens once and, on close, drops every open connection. */
export class LoopbackHttpServer {
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();

  get listening(): boolean {
    return this._server !== undefined;
  }

  /** Listens on `host`:`port` (0 picks one); resolves with the port. */
  async listen(handler: RequestListener, host: string, port: number): Promise<number> {
    if (this._server) throw new Error('the simulator is already listening');
    const server = createServer(handler);
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejection.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    // A connection still busy with a request would otherwise hold back the callback of
    // server.close().
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
