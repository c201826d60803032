import type { Kysely } from 'kysely';
import { foldForSearch } from '../../domain/text.ts';

// Search texts were lower-cased only; queries are now folded (NFC, full case folding, marks
// removed), so every stored search text is folded the same way. Folding a lower-cased text gives
// what folding the text itself gives. Group names, which members match exactly, go into the NFC
// form new writes have, with their members, unless that would make two names of a user equal.

const BATCH = 500;

async function refoldTable(db: Kysely<any>, table: string): Promise<void> {
  let after = '';
  for (;;) {
    const rows: { id: string; search_text: string }[] = await db
      .selectFrom(table)
      .select(['id', 'search_text'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      const folded = foldForSearch(row.search_text);
      if (folded !== row.search_text) {
        await db.updateTable(table).set({ search_text: folded }).where('id', '=', row.id).execute();
      }
    }
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1].id;
  }
}

async function composeGroupNames(db: Kysely<any>): Promise<void> {
  const groups: { id: string; user_id: string; name: string }[] = await db
    .selectFrom('groups')
    .select(['id', 'user_id', 'name'])
    .execute();
  const taken = new Set(groups.map((g) => `${g.user_id}\n${g.name}`));
  for (const group of groups) {
    const name = group.name.normalize('NFC');
    if (name === group.name || taken.has(`${group.user_id}\n${name}`)) continue;
    taken.add(`${group.user_id}\n${name}`);
    await db.updateTable('groups').set({ name }).where('id', '=', group.id).execute();
    await db
      .updateTable('contacts')
      .set({ current_entity: name })
      .where('user_id', '=', group.user_id)
      .where('current_entity', '=', group.name)
      .execute();
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await composeGroupNames(db);
  for (const table of ['contacts', 'groups', 'goals', 'notes']) await refoldTable(db, table);
}

export async function down(): Promise<void> {
  // The folded texts serve the lower-casing search as well as they can; nothing to undo.
}
