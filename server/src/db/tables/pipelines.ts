// The table of schedule snapshots.
import type { ColumnType, Insertable, Selectable } from 'kysely';

import type { ScheduleLevel } from '../../domain/periods.ts';

export type ReportLevel = ScheduleLevel;
export type ReportStatus = 'synced' | 'behind';

/** One scheduled contact as stored in a snapshot: order comes from the array's order. */
export interface StoredReportItem {
  contactId: string;
  status: ReportStatus;
}

export interface PipelinesTable {
  id: string;
  user_id: string;
  pipeline_number: number;
  created_at: string;
  level_a_start: string;
  level_a_end: string;
  level_b_start: string;
  level_b_end: string;
  level_c_start: string;
  level_c_end: string;
  level_d_start: string;
  level_d_end: string;
  /** JSON text: `Record<ReportLevel, StoredReportItem[]>`. */
  items: string;
  /** JSON text of the reply's data built from this snapshot (migration 20261225_03); null until built. */
  reply: ColumnType<string | null, string | null | undefined, string | null>;
  /** The user's schedule version the reply was built at. */
  reply_version: ColumnType<number | null, number | null | undefined, number | null>;
}

export type PipelineTables = {
  pipelines: PipelinesTable;
};

export type PipelineRow = Selectable<PipelinesTable>;
export type NewPipeline = Insertable<PipelinesTable>;
