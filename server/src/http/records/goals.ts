import type { GoalRecordRow } from '../../db/repos/goals.ts';

export const goalSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    goalNumber: { type: 'integer' },
    description: { type: 'string' },
    priority: { type: 'integer' },
    status: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

export interface GoalRecord {
  id: string;
  goalNumber: number;
  description: string;
  priority: number;
  status: string;
  createdAt: string;
}

export function toGoal(row: GoalRecordRow): GoalRecord {
  return {
    id: row.id,
    goalNumber: Number(row.goal_number),
    description: row.description,
    priority: Number(row.priority),
    status: row.status,
    createdAt: row.created_at,
  };
}
