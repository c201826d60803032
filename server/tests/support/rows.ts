// Rows put straight into the database by tests and benchmarks, past the routes: every column
// filled, those a caller leaves out as a new record has them.
import type { Insertable, Kysely } from 'kysely';
import { derivedColumns } from '../../src/db/repos/contacts.ts';
import { goalSearchText } from '../../src/db/repos/goals.ts';
import { groupDerivedColumns } from '../../src/db/repos/groups.ts';
import type { Database } from '../../src/db/schema.ts';
import type { ContactRow, NewContactRow, NewGroupRow } from '../../src/db/tables/contacts.ts';
import type { NewGoal } from '../../src/db/tables/goals.ts';
import type { NewNote } from '../../src/db/tables/notes.ts';

type Db = Kysely<Database>;
type Given<T, K extends keyof T> = Pick<T, K> & Partial<T>;

/** A user that never signs in with a password (its hash is no scrypt form). */
export function userRow(id: string, at: string, email = `${id}@bench.local`): Insertable<Database['users']> {
  return { id, email, email_lower: email.toLowerCase(), password_hash: 'x', locale: null, created_at: at };
}

/** A contact with empty texts; `search_text` and the keys as the server writes them (account without a language) unless given. */
export function contactRow(fields: Given<NewContactRow, 'id' | 'user_id' | 'name' | 'created_at'>): NewContactRow {
  const row: NewContactRow = {
    gender: 'unknown',
    contact_level: 'c',
    comment: '',
    reading: '',
    current_entity: '',
    current_position: '',
    mobile_phone_personal: '',
    email_personal: '',
    weixin_personal: '',
    bio: '',
    marital_status: 'unknown',
    hometown: '',
    education: '',
    professional_history: '',
    asset_size: '',
    home_address: '',
    work_address: '',
    updated_at: fields.created_at,
    ...fields,
  } as NewContactRow;
  return { ...row, ...derivedColumns(row as ContactRow, 'pinyin'), ...fields } as NewContactRow;
}

export function groupRow(fields: Given<NewGroupRow, 'id' | 'user_id' | 'name' | 'created_at'>): NewGroupRow {
  return {
    comment: '',
    ...groupDerivedColumns(fields.name, 'pinyin'),
    updated_at: fields.created_at,
    ...fields,
  };
}

/** An ongoing goal of priority 50 unless told otherwise. */
export function goalRow(
  fields: Given<NewGoal, 'id' | 'user_id' | 'goal_number' | 'description' | 'created_at'>,
): NewGoal {
  return { search_text: goalSearchText(fields.description), priority: 50, status: 'ongoing', ...fields };
}

/** A note that references no earlier note unless told otherwise. */
export function noteRow(
  fields: Given<NewNote, 'id' | 'user_id' | 'note_number' | 'content_md' | 'search_text' | 'created_at'>,
): NewNote {
  return { parent_note_id: null, ...fields };
}

/** Inserts rows in batches (one statement for a whole table would pass the parameter limits). */
export async function insertRows<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Insertable<Database[T]>[],
  batchSize = 500,
): Promise<void> {
  for (let i = 0; i < rows.length; i += batchSize) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + batchSize) as never)
      .execute();
  }
}
