// Where a backup and a restore keep their copies; shared by the SQLite worker and
// the page, and kept apart so neither start-up loads the backup code with it.

/** The finished backup in the origin-private file system, beside the database's pool. */
export const BACKUP_DIRECTORY = 'velmora-backup';
export const BACKUP_FILE = 'sicherung.db3';
/** The chosen backup's copy in the pool while it is checked, beside "velmora.db3". */
export const RESTORE_FILE = 'velmora-restore.db3';
