// Tables of per-user counters: running numbers, the schedule's version and list sizes.

export interface UserCountersTable {
  user_id: string;
  kind: string;
  value: number;
}

/**
 * How many records a user has in a list, kept in step by triggers (migrations 20261225_05 and _06):
 * `notes`, `groups`, `contacts`, `contacts:<level>`, `goals:<status>` (and `goals`).
 */
export interface ListCountsTable {
  user_id: string;
  list: string;
  n: number;
}

export type CounterTables = {
  user_counters: UserCountersTable;
  list_counts: ListCountsTable;
};
