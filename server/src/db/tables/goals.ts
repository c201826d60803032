// Tables of goals, notes, note links and pipeline snapshots.
export type GoalTables = {};
