import type { AccountTables } from './tables/accounts.ts';
import type { ContactTables } from './tables/contacts.ts';
import type { GoalTables } from './tables/goals.ts';
import type { OperationTables } from './tables/operations.ts';

export interface Database extends AccountTables, ContactTables, GoalTables, OperationTables {}
