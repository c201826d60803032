// The goals table.
import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

export type GoalStatus = 'ongoing' | 'done' | 'cancel';

export interface GoalsTable {
  id: string;
  user_id: string;
  goal_number: number;
  description: string;
  /** Lower-cased description, for `query` matching. */
  search_text: string;
  /** 100, 90, 50, 20 or 10. */
  priority: number;
  status: GoalStatus;
  /** ISO 8601 UTC text written by the server. */
  created_at: string;
  /** When the record was deleted (migration 20261225_11); null while it is there. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type GoalTables = {
  goals: GoalsTable;
};

export type GoalRow = Selectable<GoalsTable>;
export type NewGoal = Insertable<GoalsTable>;
export type GoalUpdate = Updateable<GoalsTable>;
