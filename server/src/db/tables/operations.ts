// Tables of the server's own operation.

export interface BackupRunsTable {
  /** every-<interval ms>:<interval number> for a scheduled backup, once:<time>:<random> otherwise. */
  key: string;
  /** running, done or failed. */
  state: string;
  started_at: string;
  finished_at: string | null;
  /** Name of the copy in the backup folder once done. */
  file: string | null;
}

export interface OperationTables {
  backup_runs: BackupRunsTable;
}
