/*
 * Reads and writes a user's groups, leaving deleted ones out of every lookup, list and update.
 * Search text and sort key are stored columns computed from the name; the insert and update here
 * write just what they are given, so a caller that sets a name must add the derived columns
 * itself. Listing builds one filter and uses it for both the page and the count of a search, while
 * an unfiltered list takes its total from a kept counter.
 */
import { type NameOrder, nameSearchText, sortKey } from '../../domain/names.ts';
import { foldForSearch } from '../../domain/text.ts';
import { listCount, matchCount } from '../counters.ts';
import { runPrepared, type Value } from '../prepared.ts';
import { afterKeys, containsNeedle, type Db, forUpdate, notDeleted } from '../queries.ts';
import type { GroupRow, GroupRowUpdate, NewGroupRow } from '../tables/contacts.ts';

const GROUP_COLUMNS = ['id', 'name', 'comment', 'created_at'] as const;

export type GroupRecordRow = Pick<GroupRow, (typeof GROUP_COLUMNS)[number]>;

export function groupSearchText(name: string): string {
  return nameSearchText(name, '');
}

/** What the server derives from a group's name on every write: its search text and sort key. */
export function groupDerivedColumns(name: string, order: NameOrder): Pick<GroupRow, 'search_text' | 'name_key'> {
  return { search_text: groupSearchText(name), name_key: sortKey(name, '', order) };
}

/** A page of the user's groups by name key, id; and the count of all matches. */
export async function listGroups(
  db: Db,
  userId: string,
  filter: { query?: string; limit: number; offset: number; after?: [nameKey: string, id: string] },
): Promise<{ rows: (GroupRecordRow & Pick<GroupRow, 'name_key'>)[]; total: number }> {
  const { query, after } = filter;
  // Built once per combination of the filters present (see runPrepared).
  const shape = `groups ${query ? 'query' : ''}`;
  // An empty query counts as no query: no needle is set, and the total comes from listCount.
  const values = {
    userId,
    needle: query ? foldForSearch(query) : undefined,
    nameKey: after?.[0],
    id: after?.[1],
    limit: filter.limit,
    offset: filter.offset,
  };
  // Leaves the `after` position out, so the total stays that of all matches whichever page is
  // read.
  const matching = (value: Value) => {
    const base = db.selectFrom('groups').where('user_id', '=', value('userId')).where(notDeleted());
    return query ? base.where(containsNeedle(db, 'search_text', value('needle'))) : base;
  };
  // The position adds conditions to the statement, so it needs a key of its own: a search past the
  // first page runs as "groups query after", its count as "groups query".
  const [rows, count] = await Promise.all([
    runPrepared(db, `${shape} ${after ? 'after' : ''}`, values, (value) => {
      // Groups with equal name keys are told apart by id. The position must compare the same
      // columns in the same order as the sort, or pages would skip or repeat rows.
      const base = matching(value);
      return (
        after
          ? base.where(
              afterKeys([
                { column: 'name_key', value: value('nameKey') },
                { column: 'id', value: value('id') },
              ]),
            )
          : base
      )
        .select([...GROUP_COLUMNS, 'name_key'])
        .orderBy('name_key')
        .orderBy('id')
        .limit(value('limit'))
        .offset(value('offset'));
    }),
    query ? matchCount(db, shape, values, matching) : listCount(db, userId, 'groups'),
  ]);
  return { rows, total: count };
}

/** The user's group of that id; with `lock`, held until the caller's transaction ends. */
export async function findGroup(
  db: Db,
  userId: string,
  id: string,
  options: { lock?: boolean } = {},
): Promise<GroupRecordRow | undefined> {
  const query = db
    .selectFrom('groups')
    .select(GROUP_COLUMNS)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted());
  return (options.lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/** The user's group of that exact name, other than `exceptId`. */
export async function findGroupByName(
  db: Db,
  userId: string,
  name: string,
  exceptId?: string,
): Promise<GroupRecordRow | undefined> {
  let q = db
    .selectFrom('groups')
    .select(GROUP_COLUMNS)
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .where(notDeleted());
  // Lets a group being renamed keep its own name without matching itself.
  if (exceptId) q = q.where('id', '!=', exceptId);
  return q.executeTakeFirst();
}

export async function insertGroup(db: Db, row: NewGroupRow): Promise<void> {
  await db.insertInto('groups').values(row).execute();
}

/**
 * Returns nothing, so a missing or deleted group is left unchanged without the caller being told.
 */
export async function updateGroup(db: Db, userId: string, id: string, patch: GroupRowUpdate): Promise<void> {
  await db
    .updateTable('groups')
    .set(patch)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted())
    .execute();
}
