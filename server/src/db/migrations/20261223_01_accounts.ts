/*
 * Creates the first tables: users, what belongs to a user (tokens and counters), and three tables
 * tied to no user (captcha tickets, email codes, attempt counters). The users table comes first
 * because tokens and user_counters reference it, and deleting a user takes those rows along. Rows
 * of the other three stay when a user goes, so they have to be removed on their own.
 */
import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness rests on email_lower alone; the email column beside it has no constraint. A null
  // locale is allowed.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_lower', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('locale', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this index, deleting a user
  // would scan all tokens for the cascade.
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('captcha_tickets')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('answer_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('captcha_tickets_expires_at').on('captcha_tickets').column('expires_at').execute();

  await db.schema
    .createTable('email_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email_lower', 'text', (col) => col.notNull())
    .addColumn('ops', 'text', (col) => col.notNull())
    .addColumn('ticket', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('email_codes_lookup').on('email_codes').columns(['email_lower', 'ops']).execute();
  await db.schema.createIndex('email_codes_expires_at').on('email_codes').column('expires_at').execute();

  // A null blocked_until is allowed, so a counter can exist without a block.
  await db.schema
    .createTable('attempt_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', 'text', (col) => col.notNull())
    .addColumn('blocked_until', 'text')
    .execute();

  // The key over user_id and kind is the conflict target of nextNumber's upsert, which fails
  // without it.
  await db.schema
    .createTable('user_counters')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('value', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_counters_pk', ['user_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that foreign keys
  // still point to.
  for (const table of ['user_counters', 'attempt_counters', 'email_codes', 'captcha_tickets', 'tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
