import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { nameOrderOf } from '../../domain/names.ts';
import { derivedColumns } from '../repos/contacts.ts';
import { groupDerivedColumns } from '../repos/groups.ts';

// Frozen: change the schema with a new migration, never by editing this one.
// Contacts get a reading; contacts and groups are ordered by sort keys the server computes from
// names and readings (plain ASCII, compared byte by byte: "C" on PostgreSQL, BINARY on SQLite),
// and searched by texts widened with pinyin and kana. Existing records get theirs here.

const BATCH = 500;

async function fillContacts(db: Kysely<any>, userId: string, locale: string | null): Promise<void> {
  const order = nameOrderOf(locale);
  let after = '';
  for (;;) {
    const rows: { id: string; name: string; current_entity: string; current_position: string; comment: string }[] =
      await db
        .selectFrom('contacts')
        .select(['id', 'name', 'current_entity', 'current_position', 'comment'])
        .where('user_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
    for (const row of rows) {
      await db
        .updateTable('contacts')
        .set(derivedColumns({ ...row, reading: '' }, order))
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1].id;
  }
}

async function fillGroups(db: Kysely<any>, userId: string, locale: string | null): Promise<void> {
  const order = nameOrderOf(locale);
  const rows: { id: string; name: string }[] = await db
    .selectFrom('groups')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .execute();
  for (const row of rows) {
    await db.updateTable('groups').set(groupDerivedColumns(row.name, order)).where('id', '=', row.id).execute();
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const byteOrder = pg ? sql`collate "C"` : sql``;
  await db.schema
    .alterTable('contacts')
    .addColumn('reading', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (const [table, column] of [
    ['contacts', 'name_key'],
    ['contacts', 'entity_key'],
    ['groups', 'name_key'],
  ]) {
    await db.schema
      .alterTable(table)
      .addColumn(column, 'text', (c) => c.modifyFront(byteOrder).notNull().defaultTo(''))
      .execute();
  }

  const users: { id: string; locale: string | null }[] = await db
    .selectFrom('users')
    .select(['id', 'locale'])
    .execute();
  for (const user of users) {
    await fillContacts(db, user.id, user.locale);
    await fillGroups(db, user.id, user.locale);
  }

  // The orders: group (empty last, then by its key and name, so a group's members stay together),
  // name key, id; with and without a level filter. Members of a group by name key, id.
  await sql`drop index contacts_level_order_idx`.execute(db);
  await sql`drop index contacts_order_idx`.execute(db);
  await sql`drop index contacts_entity_idx`.execute(db);
  await sql`create index contacts_level_order_idx on contacts
    (user_id, contact_level, (current_entity = ''), entity_key, current_entity, name_key, id)`.execute(db);
  await sql`create index contacts_order_idx on contacts
    (user_id, (current_entity = ''), entity_key, current_entity, name_key, id)`.execute(db);
  await sql`create index contacts_entity_idx on contacts (user_id, current_entity, name_key, id)`.execute(db);
  await sql`create index groups_order_idx on groups (user_id, name_key, id)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['groups_order_idx', 'contacts_entity_idx', 'contacts_order_idx', 'contacts_level_order_idx']) {
    await sql.raw(`drop index if exists ${index}`).execute(db);
  }
  await sql`create index contacts_level_order_idx on contacts
    (user_id, contact_level, (current_entity = ''), current_entity, name, id)`.execute(db);
  await sql`create index contacts_order_idx on contacts
    (user_id, (current_entity = ''), current_entity, name, id)`.execute(db);
  await db.schema.createIndex('contacts_entity_idx').on('contacts').columns(['user_id', 'current_entity']).execute();
  for (const [table, column] of [
    ['groups', 'name_key'],
    ['contacts', 'entity_key'],
    ['contacts', 'name_key'],
    ['contacts', 'reading'],
  ]) {
    await db.schema.alterTable(table).dropColumn(column).execute();
  }
}
