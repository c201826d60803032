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

/** The purge of one interval (`purge:<interval number>`), claimed by the process that runs it. */
export interface PurgeRunsTable {
  key: string;
  started_at: string;
}

export interface OperationTables {
  backup_runs: BackupRunsTable;
  purge_runs: PurgeRunsTable;
}
