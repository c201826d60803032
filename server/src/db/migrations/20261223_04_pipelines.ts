/*
 * Creates the pipelines table, numbered per user like goals and notes, whose rows go when their
 * user is deleted.
 */
import type { Kysely } from 'kysely';

// Stored schedule snapshots: the periods, and per level the item order with the marks (JSON).
export async function up(db: Kysely<any>): Promise<void> {
  let table = db.schema
    .createTable('pipelines')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pipeline_number', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull());
  // Adds eight required columns, level_a_start to level_d_end. Kysely's builders are immutable, so
  // each result must be assigned back or its columns would be lost.
  for (const level of ['a', 'b', 'c', 'd']) {
    table = table
      .addColumn(`level_${level}_start`, 'text', (c) => c.notNull())
      .addColumn(`level_${level}_end`, 'text', (c) => c.notNull());
  }
  await table
    .addColumn('items', 'text', (c) => c.notNull())
    .addUniqueConstraint('pipelines_user_number_unique', ['user_id', 'pipeline_number'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pipelines').ifExists().execute();
}
