import type { Kysely } from 'kysely';

// A snapshot keeps the reply built from it (JSON of the reply's data) with the version of the
// user's records it was built from (the 'schedule' counter), so that opening an unchanged schedule
// reads one row instead of every contact, note link and goal.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pipelines').addColumn('reply', 'text').execute();
  await db.schema.alterTable('pipelines').addColumn('reply_version', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pipelines').dropColumn('reply_version').execute();
  await db.schema.alterTable('pipelines').dropColumn('reply').execute();
}
