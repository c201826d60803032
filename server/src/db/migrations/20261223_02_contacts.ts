import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Texts that are ordered must compare by code point on both databases; SQLite's default BINARY
// collation already does, PostgreSQL needs "C". Ids keep the default: the link tables reference
// them, and a collation differing from theirs would keep PostgreSQL off their indexes.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const codePoint = pg ? sql`collate "C"` : sql``;

  await db.schema
    .createTable('contacts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.modifyFront(codePoint).notNull())
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('unknown'))
    .addColumn('contact_level', 'text', (c) => c.notNull().defaultTo('c'))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('current_entity', 'text', (c) => c.modifyFront(codePoint).notNull().defaultTo(''))
    .addColumn('current_position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile_phone_personal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email_personal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weixin_personal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('marital_status', 'text', (c) => c.notNull().defaultTo('unknown'))
    .addColumn('hometown', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('education', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('professional_history', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('asset_size', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('home_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The list orders: group (empty last), name, id; with and without a level filter.
  await sql`create index contacts_level_order_idx on contacts
    (user_id, contact_level, (current_entity = ''), current_entity, name, id)`.execute(db);
  await sql`create index contacts_order_idx on contacts
    (user_id, (current_entity = ''), current_entity, name, id)`.execute(db);
  // Members of a group, by name.
  await db.schema.createIndex('contacts_entity_idx').on('contacts').columns(['user_id', 'current_entity']).execute();

  await db.schema
    .createTable('groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.modifyFront(codePoint).notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Names are unique per user; the index also serves the list order (name, id).
  await db.schema.createIndex('groups_user_name_uq').on('groups').columns(['user_id', 'name']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('groups').execute();
  await db.schema.dropTable('contacts').execute();
}
