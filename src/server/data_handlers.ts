import { backupServiceOf } from '../export/backup_service';
import { ownPointCount, peerPositionCountsOff } from '../export/track_points';
import type { Terminal } from '../terminal/index';
import type { HandlersOf } from './handlers';

/** The data page's methods: what a track export would hold, and the data kept by restores. */
export function dataHandlers(
  terminal: Terminal,
): HandlersOf<'trackSources' | 'keptBackups' | 'keptBackupDelete'> {
  const backups = backupServiceOf(terminal);
  return {
    trackSources: async (span) => {
      const db = await terminal.db.database;
      const peers = await peerPositionCountsOff(await terminal.db.getDBPath(), span);
      return { own: ownPointCount(db, span), peers };
    },
    keptBackups: () => backups.kept(),
    keptBackupDelete: (p) => backups.deleteKept(p.name),
  };
}
