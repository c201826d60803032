import type { GroupRecordRow } from '../../db/repos/groups.ts';

export const groupSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    comment: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

export function toGroup(row: GroupRecordRow) {
  return { id: row.id, name: row.name, comment: row.comment, createdAt: row.created_at };
}
