// The members of a backup file (a tar.gz), the same paths as in the data directory:
//   manifest.json                 what the file is: format, version, when, how many messages
//   databases/quillon_handset.db  the database, a consistent copy
//   preferences.json              the preferences, when there are any
//   media/...                     the pictures of image messages

export const BACKUP_FORMAT = 'quillon-handset-backup';
export const BACKUP_VERSION = 1;

export const MANIFEST_MEMBER = 'manifest.json';
export const DATABASES_MEMBER = 'databases';
export const DATABASE_MEMBER = 'databases/quillon_handset.db';
export const PREFERENCES_MEMBER = 'preferences.json';
export const MEDIA_MEMBER = 'media';

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** Seconds since 1970. */
  createdAt: number;
  /** user_version of the database. */
  schemaVersion: number;
  messages: number;
  conversations: number;
}

/** Text of a refusal shown to the user; `statusCode` is the HTTP answer. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

/**
 * The path of a member inside the data directory, or a BackupError: only the members above, only
 * files and folders, and no path that could leave the folder (absolute, "..", empty parts,
 * backslashes). A folder's name may end in "/", and any name may begin with one "./"; the
 * folder "./" itself is "" (nothing to unpack).
 */
export function checkMember(name: string, type: string | null | undefined): string {
  if (type === 'symlink' || type === 'link') {
    throw new BackupError(`备份文件中不能有链接：${name}`);
  }
  if (type !== 'file' && type !== 'directory') {
    throw new BackupError(`备份文件中有不认识的内容：${name}`);
  }
  // `tar -C dir -czf b.tgz .` names every member "./…", and the folder itself "./".
  const bare = name.startsWith('./') ? name.slice(2) : name;
  if (type === 'directory' && (bare === '' || bare === '.')) return '';
  const path = type === 'directory' && bare.endsWith('/') ? bare.slice(0, -1) : bare;
  const parts = path.split('/');
  if (
    path === '' ||
    path.startsWith('/') ||
    /^[A-Za-z]:/.test(path) ||
    /[\\\0]/.test(path) ||
    parts.some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new BackupError(`备份文件中的路径不安全：${name}`);
  }
  const known =
    type === 'file'
      ? path === MANIFEST_MEMBER ||
        path === DATABASE_MEMBER ||
        path === PREFERENCES_MEMBER ||
        (parts[0] === MEDIA_MEMBER && parts.length > 1)
      : path === DATABASES_MEMBER || parts[0] === MEDIA_MEMBER;
  if (!known) throw new BackupError(`备份文件中有不认识的内容：${name}`);
  return path;
}

/** The manifest of a backup file, or a BackupError. */
export function readManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError('备份文件的说明无法读取');
  }
  const m = value as Partial<BackupManifest> | null;
  if (!m || typeof m !== 'object' || m.format !== BACKUP_FORMAT) {
    throw new BackupError('这不是本机的备份文件');
  }
  if (!Number.isInteger(m.version) || (m.version as number) > BACKUP_VERSION) {
    throw new BackupError('备份文件来自更新的版本，无法恢复');
  }
  return m as BackupManifest;
}
