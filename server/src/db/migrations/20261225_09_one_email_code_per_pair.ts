import { type Kysely, sql } from 'kysely';

// A new code for an address and purpose replaces the earlier one in one statement (an upsert on
// this key), so that requests at the same moment cannot leave two valid codes. Pairs that already
// hold several keep the newest.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    DELETE FROM email_codes WHERE EXISTS (
      SELECT 1 FROM email_codes AS newer
      WHERE newer.email_lower = email_codes.email_lower AND newer.ops = email_codes.ops
        AND (newer.created_at > email_codes.created_at
          OR (newer.created_at = email_codes.created_at AND newer.id > email_codes.id))
    )`.execute(db);
  await db.schema.dropIndex('email_codes_lookup').execute();
  await db.schema.createIndex('email_codes_pair').on('email_codes').columns(['email_lower', 'ops']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('email_codes_pair').execute();
  await db.schema.createIndex('email_codes_lookup').on('email_codes').columns(['email_lower', 'ops']).execute();
}
