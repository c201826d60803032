/*
 * Merges the table maps of the `tables` modules into one type that leads from a table's name to
 * its columns.
 */
import type { AccountTables } from './tables/accounts.ts';
import type { ContactTables } from './tables/contacts.ts';
import type { CounterTables } from './tables/counters.ts';
import type { GoalTables } from './tables/goals.ts';
import type { ImportTables } from './tables/imports.ts';
import type { NoteTables } from './tables/notes.ts';
import type { OperationTables } from './tables/operations.ts';
import type { PipelineTables } from './tables/pipelines.ts';
import type { ReminderTables } from './tables/reminders.ts';

/**
 * A new map must be listed here for its tables to be known; two maps typing one table name
 * differently fail to compile.
 */
export interface Database
  extends AccountTables,
    ContactTables,
    CounterTables,
    GoalTables,
    ImportTables,
    NoteTables,
    OperationTables,
    PipelineTables,
    ReminderTables {}
