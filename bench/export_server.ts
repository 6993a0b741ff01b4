// The serving side of the export benchmark: the export routes over a data folder, on a port
// that it prints. Each line on stdin asks for the peak resident memory so far; "end" also stops.
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { DbUtil } from '../src/db/db_util';
import { MessageStore } from '../src/db/message_store';
import { registerExportRoutes } from '../src/server/export_routes';
import type { Terminal } from '../src/terminal/index';
import { SpUtil } from '../src/utils/sp_util';

async function serve(dataDir: string): Promise<void> {
  const db = new DbUtil(dataDir);
  const terminal = {
    db,
    store: new MessageStore(db),
    prefs: new SpUtil(dataDir),
    dataDir,
  } as unknown as Terminal;
  const app = Fastify();
  registerExportRoutes(app, terminal);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
  for await (const line of createInterface({ input: process.stdin })) {
    console.log(String(process.resourceUsage().maxRSS / 1024));
    if (line === 'end') {
      await app.close();
      await db.closeDB();
      return;
    }
  }
}

await serve(process.argv[2]);
