import { createHash } from 'node:crypto';
import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { nameSearchText } from '../../domain/names.ts';
import { foldForSearch } from '../../domain/text.ts';
import { listCount, scheduleVersion } from '../counters.ts';
import { runPrepared } from '../prepared.ts';
import {
  afterKeys,
  containsFolded,
  containsIndexed,
  containsNeedle,
  type Db,
  forUpdate,
  isPostgres,
  notDeleted,
  trigramMatches,
} from '../queries.ts';
import type { Database } from '../schema.ts';
import type { NewNote, NoteRow } from '../tables/notes.ts';

/** `column` is one of `ids`, as one bound parameter whatever the number of ids. */
function inIds(db: Db, column: string, ids: string[]): Expression<SqlBool> {
  return inIdList(db, column, idList(db, ids));
}

/** Ids as the one parameter `inIdList` takes. */
function idList(db: Db, ids: string[]): unknown {
  return isPostgres(db) ? ids : JSON.stringify(ids);
}

function inIdList(db: Db, column: string, list: unknown): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${list}::text[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`;
}

/**
 * Owner check beside a lookup by ids. SQLite (without statistics) would otherwise pick the owner's
 * index and scan all of the user's rows; the unary plus keeps it on the ids' index.
 */
function ownedBy(db: Db, column: string, userId: string): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`${sql.ref(column)} = ${userId}` : sql<SqlBool>`+${sql.ref(column)} = ${userId}`;
}

export interface NoteListFilter {
  /** The query as sent; empty for none. */
  query: string;
  /** Notes linked to any of these goals; empty for no goal filter. */
  goalIds: string[];
  /** Notes linked to any of these contacts; empty for no contact filter. */
  contactIds: string[];
  /** The user's contacts whose name contains the query (names are matched in code, see notesRoutes). */
  contactIdsByName: string[];
  limit: number;
  offset: number;
  /** Only the notes after this one in the order: its creation time and id. */
  after?: [createdAt: string, id: string];
}

export type NoteListRow = Pick<
  NoteRow,
  'id' | 'note_number' | 'content_md' | 'parent_note_id' | 'created_at' | 'version'
>;

/*
 * The matches of a query are keyed and ordered on SQLite by a narrow table of the notes' list keys,
 * `note_search` (its note rows are wide: long texts sit inside them), on PostgreSQL by the notes
 * themselves (it keeps long texts apart). A match's `key` is that table's primary key.
 */

/** Keys (see above) of notes linked as `noteIds` says. */
function keysOfNotes(db: Db, noteIds: RawBuilder<unknown>): RawBuilder<unknown> {
  return isPostgres(db)
    ? sql`select note_id as key from (${noteIds}) as linked`
    : sql`select s.id as key from (${noteIds}) as linked cross join note_search s on s.note_id = linked.note_id`;
}

/**
 * Keys (see above) of the user's notes whose search text holds the folded needle, from an index
 * where one serves.
 */
async function notesWithText(db: Db, userId: string, needle: string): Promise<RawBuilder<unknown>> {
  if (isPostgres(db)) {
    return sql`select id as key from notes
      where user_id = ${userId} and deleted_at is null and ${containsIndexed('search_text', needle)}`;
  }
  const scan = sql`select s.id as key from notes n join note_search s on s.note_id = n.id
    where n.user_id = ${userId} and instr(n.search_text, ${needle}) > 0`;
  const owner = await sql<{ number: number }>`select number from note_search_owners where user_id = ${userId}`.execute(
    db,
  );
  if (owner.rows.length === 0) return sql`select null as key where 0`;
  const from = Number(owner.rows[0].number) * 2 ** 32;
  return (await trigramMatches(db, 'note_search', needle, [from, from + 2 ** 32 - 1])) ?? scan;
}

/** A page of the user's notes, newest first then by id, and the count of all matches. */
export async function listNotes(
  db: Db,
  userId: string,
  filter: NoteListFilter,
): Promise<{ rows: NoteListRow[]; total: number }> {
  const notesLinkedToGoals = (ids: string[]) =>
    db
      .selectFrom('note_goals')
      .select('note_id')
      .where(ownedBy(db, 'user_id', userId))
      .where(inIds(db, 'goal_id', ids));
  const notesLinkedToContacts = (ids: string[]) =>
    db
      .selectFrom('note_contacts')
      .select('note_id')
      .where(ownedBy(db, 'user_id', userId))
      .where(inIds(db, 'contact_id', ids));
  const columns = ['n.id', 'n.note_number', 'n.content_md', 'n.parent_note_id', 'n.created_at', 'n.version'] as const;
  if (filter.query) {
    const found = await searchNotes(db, userId, filter, { notesLinkedToGoals, notesLinkedToContacts });
    if (found.rows) return { rows: found.rows, total: found.total };
    if (found.ids.length === 0) return { rows: [], total: found.total };
    const rows = await db
      .selectFrom('notes as n')
      .select(columns)
      .where('n.user_id', '=', userId)
      .where(inIds(db, 'n.id', found.ids))
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return { rows: found.ids.flatMap((id) => byId.get(id) ?? []), total: found.total };
  }
  const linked = filter.goalIds.length > 0 || filter.contactIds.length > 0;
  if (!linked) {
    // The list as it opens: built once (see runPrepared).
    const after = filter.after;
    const values = { userId, createdAt: after?.[0], id: after?.[1], limit: filter.limit, offset: filter.offset };
    const [rows, total] = await Promise.all([
      runPrepared(db, `notes ${after ? 'after' : ''}`, values, (value) => {
        const base = db
          .selectFrom('notes as n')
          .where('n.user_id', '=', value('userId'))
          .where(notDeleted('n.deleted_at'));
        return (
          after
            ? base.where(
                afterKeys([
                  { column: 'n.created_at', desc: true, value: value('createdAt') },
                  { column: 'n.id', desc: true, value: value('id') },
                ]),
              )
            : base
        )
          .select(columns)
          .orderBy('n.created_at', 'desc')
          .orderBy('n.id', 'desc')
          .limit(value('limit'))
          .offset(value('offset'));
      }),
      listCount(db, userId, 'notes'),
    ]);
    return { rows, total };
  }
  let base = db.selectFrom('notes as n').where('n.user_id', '=', userId).where(notDeleted('n.deleted_at'));
  // Link conditions are `id in (notes of these links)`, which the database evaluates once, not per note.
  if (filter.goalIds.length > 0) base = base.where('n.id', 'in', notesLinkedToGoals(filter.goalIds));
  if (filter.contactIds.length > 0) base = base.where('n.id', 'in', notesLinkedToContacts(filter.contactIds));
  const after = filter.after;
  const page = (
    after
      ? base.where(
          afterKeys([
            { column: 'n.created_at', desc: true, value: after[0] },
            { column: 'n.id', desc: true, value: after[1] },
          ]),
        )
      : base
  )
    .select(columns)
    // Ids are server-made UUIDs of one shape, so every collation orders them by code point.
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset);
  const count = base
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
  const [rows, total] = await Promise.all([page.execute(), count]);
  return { rows, total };
}

/** Notes linked to any of these goals or contacts, from the link index alone (no owner check: see its use). */
function linkIndex(db: Db, table: 'note_goals' | 'note_contacts', ids: string[]) {
  return db
    .selectFrom(table)
    .select('note_id')
    .where(inIds(db, table === 'note_goals' ? 'goal_id' : 'contact_id', ids));
}

type LinkedNotes = (ids: string[]) => SelectQueryBuilder<Database, 'note_goals' | 'note_contacts', { note_id: string }>;

/*
 * Counts of matches kept between requests, per database handle. Every write of notes, contacts,
 * goals or their links raises the user's schedule version in its own transaction (see
 * markScheduleChanged), so a count kept with the version read before it was counted is exact while
 * the version stays. The key also holds what the request brought in (the contacts found by name).
 */
const keptCounts = new WeakMap<object, Map<string, number>>();
const COUNTS_KEPT = 256;

function countsOf(db: Db): Map<string, number> {
  const adapter = db.getExecutor().adapter;
  let counts = keptCounts.get(adapter);
  if (!counts) {
    counts = new Map();
    keptCounts.set(adapter, counts);
  }
  return counts;
}

/** Keeps a count (the most recently used stay) and gives it back. */
function keepCount(db: Db, key: string, total: number): number {
  const counts = countsOf(db);
  counts.delete(key);
  counts.set(key, total);
  if (counts.size > COUNTS_KEPT) counts.delete(counts.keys().next().value as string);
  return total;
}

/**
 * Walking the list's order, testing each note's text, pays while the notes it reads (about depth x
 * notes / matches) are at most 1/WALK_FACTOR of the matches: reading a note costs about that many
 * times reading a match from an index.
 */
const WALK_FACTOR = 8;

const rowColumns = sql.raw('k.id, k.note_number, k.content_md, k.parent_note_id, k.created_at, k.version');

/** The ids (or rows) of a page of the notes matching a query, in the list's order, and the count of all matches. */
async function searchNotes(
  db: Db,
  userId: string,
  filter: NoteListFilter,
  links: { notesLinkedToGoals: LinkedNotes; notesLinkedToContacts: LinkedNotes },
): Promise<{ ids: string[]; total: number; rows?: NoteListRow[] }> {
  const query = filter.query;
  const needle = foldForSearch(query);
  // Read before anything the count depends on (see keptCounts).
  const version = await scheduleVersion(db, userId);
  // Hashed: the contacts found by name may be many.
  const countKey = createHash('sha256')
    .update(
      [
        userId,
        version,
        needle,
        filter.goalIds.join(','),
        filter.contactIds.join(','),
        filter.contactIdsByName.join(','),
      ].join('\n'),
    )
    .digest('base64');
  const kept = countsOf(db).get(countKey);
  const goalIdsByDescription = (
    await db
      .selectFrom('goals')
      .select('id')
      .where('user_id', '=', userId)
      .where(notDeleted())
      .where(containsFolded(db, 'search_text', query))
      .execute()
  ).map((r) => r.id);
  const noteId = isPostgres(db) ? 'k.id' : 'k.note_id';
  const linkFilters = (id: string): Expression<SqlBool>[] => [
    ...(filter.goalIds.length > 0
      ? [sql<SqlBool>`${sql.ref(id)} in (${links.notesLinkedToGoals(filter.goalIds)})`]
      : []),
    ...(filter.contactIds.length > 0
      ? [sql<SqlBool>`${sql.ref(id)} in (${links.notesLinkedToContacts(filter.contactIds)})`]
      : []),
  ];
  const afterCondition = (id: string, created = 'k.created_at'): Expression<SqlBool>[] =>
    filter.after
      ? [
          afterKeys([
            { column: created, desc: true, value: filter.after[0] },
            { column: id, desc: true, value: filter.after[1] },
          ]),
        ]
      : [];
  const conditions: Expression<unknown>[] = [sql`k.user_id = ${userId}`, ...linkFilters(noteId)];
  let joined: RawBuilder<unknown>;
  let matches: RawBuilder<unknown> | undefined;
  /** SQLite: the matching ways as conditions on a row of note_search, for a walk of the list's order. */
  let inOrder: Expression<SqlBool>[] = [];
  /** PostgreSQL: the ways of matching by the links, apart from the text's, for a walk of the user's own notes (no owner check needed). */
  const linkedWays: Expression<SqlBool>[] = [];
  /** The keys of the notes whose text holds the needle (see notesWithText), where the ways are taken apart. */
  let textKeys: RawBuilder<unknown> | undefined;
  // PostgreSQL's indexes serve two characters and more (see containsIndexed).
  if (isPostgres(db) && [...needle].length >= 2) {
    // One pass over the user's notes matching in any of the ways, read through one bitmap of the
    // indexes (an OR of conditions each index serves), rather than a union of keys joined back.
    const ways = [containsIndexed('k.search_text', needle)];
    if (goalIdsByDescription.length > 0) {
      ways.push(sql<SqlBool>`k.id = any(array(${links.notesLinkedToGoals(goalIdsByDescription)}))`);
      linkedWays.push(sql<SqlBool>`k.id in (${linkIndex(db, 'note_goals', goalIdsByDescription)})`);
    }
    if (filter.contactIdsByName.length > 0) {
      ways.push(sql<SqlBool>`k.id = any(array(${links.notesLinkedToContacts(filter.contactIdsByName)}))`);
      linkedWays.push(sql<SqlBool>`k.id in (${linkIndex(db, 'note_contacts', filter.contactIdsByName)})`);
    }
    conditions.push(notDeleted('k.deleted_at'), sql`(${sql.join(ways, sql` or `)})`);
    joined = sql`notes k`;
  } else {
    const withText = await notesWithText(db, userId, needle);
    textKeys = withText;
    const sets = [withText];
    inOrder = [sql<SqlBool>`k.id in (${withText})`];
    // The walk of the list's order is the user's own (k.user_id): its link sets need no owner check,
    // which would read every link row for its owner instead of the link index alone.
    const linked = [
      ...(goalIdsByDescription.length > 0
        ? [[links.notesLinkedToGoals(goalIdsByDescription), linkIndex(db, 'note_goals', goalIdsByDescription)] as const]
        : []),
      ...(filter.contactIdsByName.length > 0
        ? [
            [
              links.notesLinkedToContacts(filter.contactIdsByName),
              linkIndex(db, 'note_contacts', filter.contactIdsByName),
            ] as const,
          ]
        : []),
    ];
    for (const [noteIds, indexed] of linked) {
      sets.push(keysOfNotes(db, sql`${noteIds}`));
      inOrder.push(sql<SqlBool>`k.note_id in (${indexed})`);
    }
    matches =
      sets.length === 1
        ? sets[0]
        : sql.join(
            sets.map((set, i) => sql`select key from (${set}) as ${sql.ref(`set${i}`)}`),
            sql` union `,
          );
    // SQLite plans without statistics: the join starts from the matches, never from all the user's notes.
    joined = isPostgres(db)
      ? sql`(${matches}) m join notes k on k.id = m.key`
      : sql`(${matches}) m cross join note_search k on k.id = m.key`;
  }
  // Every set holds the user's notes only: without link filters they are counted as they are.
  const countAll = async () => {
    const counted = await (matches && conditions.length === 1
      ? sql<{ n: number | string }>`select count(*) as n from (${matches}) m`
      : sql<{ n: number | string }>`select count(*) as n from ${joined} where ${sql.join(conditions, sql` and `)}`
    ).execute(db);
    return keepCount(db, countKey, Number(counted.rows[0]?.n ?? 0));
  };
  if (isPostgres(db) && !filter.after && kept === undefined) {
    // PostgreSQL rechecks every match's text: a first count is taken in the same pass as the page.
    const found = await sql<NoteListRow & { total: string }>`select ${rowColumns}, count(*) over () as total
      from ${joined} where ${sql.join(conditions, sql` and `)}
      order by k.created_at desc, k.id desc limit ${filter.limit} offset ${filter.offset}`.execute(db);
    if (found.rows.length > 0) {
      const rows = found.rows.map(({ total: _, ...row }) => row);
      return { ids: rows.map((r) => r.id), total: keepCount(db, countKey, Number(found.rows[0].total)), rows };
    }
    return { ids: [], total: filter.offset > 0 ? await countAll() : keepCount(db, countKey, 0) };
  }
  const total = kept === undefined ? await countAll() : keepCount(db, countKey, kept);
  if (total === 0) return { ids: [], total };

  const depth = filter.offset + filter.limit;
  const notes = await listCount(db, userId, 'notes');
  if (total * total >= WALK_FACTOR * depth * notes) {
    // Many matches: walk the user's notes in the list's order, testing each one's text and the
    // link sets, until the page is full; the rows come with it. The walk reads a few times the
    // notes it should need: matches bunched in older notes fall back to reading the matches.
    const linkedTo = (ids: SelectQueryBuilder<Database, 'note_goals' | 'note_contacts', { note_id: string }>) =>
      isPostgres(db) ? sql<SqlBool>`k.id = any(array(${ids}))` : sql<SqlBool>`k.id in (${ids})`;
    const ways = [containsNeedle(db, 'k.search_text', needle)];
    if (goalIdsByDescription.length > 0) ways.push(linkedTo(links.notesLinkedToGoals(goalIdsByDescription)));
    if (filter.contactIdsByName.length > 0) ways.push(linkedTo(links.notesLinkedToContacts(filter.contactIdsByName)));
    const read = Math.ceil((4 * depth * notes) / total) + 100;
    const matching = sql.join([sql<SqlBool>`(${sql.join(ways, sql` or `)})`, ...linkFilters('k.id')], sql` and `);
    const inOrderOfList = sql`select ${rowColumns}, ${matching} as matching from notes k
      ${isPostgres(db) ? sql`` : sql`indexed by notes_user_created_idx`}
      where ${sql.join([sql<SqlBool>`k.user_id = ${userId}`, notDeleted('k.deleted_at'), ...afterCondition('k.id')], sql` and `)}
      order by k.created_at desc, k.id desc limit ${read}`;
    const found = await sql<NoteListRow>`select ${rowColumns} from (${inOrderOfList}) k where k.matching
      order by k.created_at desc, k.id desc limit ${filter.limit} offset ${filter.offset}`.execute(db);
    // A page cut short is the list's end or the walk's: the plans below tell which.
    if (found.rows.length === filter.limit) return { ids: found.rows.map((r) => r.id), total, rows: found.rows };
  }

  const unfiltered = filter.goalIds.length === 0 && filter.contactIds.length === 0;
  // Matches dense enough that a walk of the list's order finds a page of them soon.
  const dense = 8 * total * total >= depth * notes;
  /** PostgreSQL, matching by links too, densely: the ways are taken apart (a single pass reads every linked note). */
  const denseLinked = isPostgres(db) && linkedWays.length > 0 && dense;
  // PostgreSQL reads few matches in one pass of its indexes; SQLite always takes the ways apart.
  const byWays = isPostgres(db) ? denseLinked : textKeys !== undefined;
  if (unfiltered && byWays) {
    // Each way's first notes in the list's order, down to the page's depth, and the page from all
    // of them: the text's from its matches, the linked ones from the links' own order index, which
    // reads only the links of the matching contacts and goals (a walk of the list's order would
    // read every note until the page is full, testing each against all the links).
    const where = (...conditions: Expression<SqlBool>[]) => sql.join(conditions, sql` and `);
    const firsts = [
      isPostgres(db)
        ? sql`select k.id, k.created_at from notes k
            where ${where(sql`k.user_id = ${userId}`, notDeleted('k.deleted_at'), containsIndexed('k.search_text', needle), ...afterCondition('k.id'))}
            order by k.created_at desc, k.id desc limit ${depth}`
        : sql`select k.note_id as id, k.created_at from (${textKeys}) m cross join note_search k on k.id = m.key
            where ${where(sql`true`, ...afterCondition('k.note_id'))}
            order by k.created_at desc, k.note_id desc limit ${depth}`,
    ];
    const linkedBy = [
      { table: 'note_goals', end: 'goal_id', ids: goalIdsByDescription },
      { table: 'note_contacts', end: 'contact_id', ids: filter.contactIdsByName },
    ];
    for (const { table, end, ids } of linkedBy) {
      if (ids.length === 0) continue;
      // A note linked to several of them is one note of the depth.
      firsts.push(sql`select distinct note_id as id, note_created_at as created_at
        from ${sql.table(table)} ${isPostgres(db) ? sql`` : sql.raw(`indexed by ${table}_order_idx`)}
        where ${where(sql`user_id = ${userId}`, inIds(db, end, ids), ...afterCondition('note_id', 'note_created_at'))}
        order by note_created_at desc, note_id desc limit ${depth}`);
    }
    // A note found in several ways is one row of the union.
    const found = sql`select id, created_at from (${sql.join(
      firsts.map((first, i) => sql`select id, created_at from (${first}) as ${sql.ref(`way${i}`)}`),
      sql` union `,
    )}) as found order by created_at desc, id desc limit ${filter.limit} offset ${filter.offset}`;
    const page =
      await sql<NoteListRow>`select ${rowColumns} from (${found}) f ${isPostgres(db) ? sql`join` : sql`cross join`} notes k on k.id = f.id
      order by f.created_at desc, f.id desc`.execute(db);
    return { ids: page.rows.map((r) => r.id), total, rows: page.rows };
  }

  let source = joined;
  // Fewer on SQLite: walk the list's order in the narrow index, keeping the notes among the
  // matches, until the page is full (a step there costs about an eighth of reading and ordering a
  // match). Few: read just the matches and order them.
  if (matches && !isPostgres(db) && dense) {
    source = sql`note_search k indexed by note_search_order_idx`;
    conditions.push(sql`(${sql.join(inOrder, sql` or `)})`);
  }
  conditions.push(...afterCondition(noteId));
  if (denseLinked) {
    // Filtered by links as well: as above, but the linked ones by a walk of the order index of the
    // notes that are there, testing ids against the link sets and the filters (rather than reading
    // every linked note by its key). Only for sets the walk finds soon.
    const firstOf = (way: Expression<SqlBool>) => sql`(select k.id from notes k
      where ${sql.join([sql<SqlBool>`k.user_id = ${userId}`, notDeleted('k.deleted_at'), ...linkFilters('k.id'), ...afterCondition('k.id'), way], sql` and `)}
      order by k.created_at desc, k.id desc limit ${depth})`;
    const page = await sql<NoteListRow>`select ${rowColumns} from notes k
      where k.user_id = ${userId} and k.id in (${firstOf(containsIndexed('k.search_text', needle))} union ${firstOf(sql<SqlBool>`(${sql.join(linkedWays, sql` or `)})`)})
      order by k.created_at desc, k.id desc limit ${filter.limit} offset ${filter.offset}`.execute(db);
    return { ids: page.rows.map((r) => r.id), total, rows: page.rows };
  }
  if (isPostgres(db)) {
    // The matches are the notes themselves: their rows come with the page.
    const page = await sql<NoteListRow>`select ${rowColumns} from ${source}
      where ${sql.join(conditions, sql` and `)}
      order by k.created_at desc, k.id desc limit ${filter.limit} offset ${filter.offset}`.execute(db);
    return { ids: page.rows.map((r) => r.id), total, rows: page.rows };
  }
  const page = await sql<{ id: string }>`select ${sql.ref(noteId)} as id from ${source}
    where ${sql.join(conditions, sql` and `)}
    order by k.created_at desc, ${sql.ref(noteId)} desc limit ${filter.limit} offset ${filter.offset}`.execute(db);
  return { ids: page.rows.map((r) => r.id), total };
}

/** Ids of the user's contacts whose name contains the query, both folded, compared in JS so both databases agree. */
export async function contactIdsWithNameContaining(db: Db, userId: string, query: string): Promise<string[]> {
  const needle = foldForSearch(query);
  // A name's search text (with its readings) is part of the contact's: only contacts whose search
  // text holds the needle can match, and those are found through the search text's index.
  let candidates = db
    .selectFrom('contacts as c')
    .select(['c.id', 'c.name', 'c.reading'])
    .where('c.user_id', '=', userId)
    .where(notDeleted('c.deleted_at'));
  if (isPostgres(db)) {
    candidates = candidates.where(containsIndexed('c.search_text', needle));
  } else {
    const found = await trigramMatches(db, 'contact_search', needle);
    candidates = found
      ? (db
          .selectFrom(sql`(${found})`.as('f'))
          .crossJoin(sql`contact_search`.as('s'))
          .crossJoin('contacts as c')
          .select(['c.id', 'c.name', 'c.reading'])
          .where(sql<SqlBool>`s.id = f.key and c.id = s.contact_id`)
          .where('c.user_id', '=', userId)
          .where(notDeleted('c.deleted_at')) as unknown as typeof candidates)
      : candidates.where(containsFolded(db, 'c.search_text', query));
  }
  const rows = await candidates.execute();
  return rows.filter((r) => nameSearchText(r.name, r.reading).includes(needle)).map((r) => r.id);
}

/** The user's note of that id; with `lock`, held until the caller's transaction ends. */
export async function findNote(
  db: Db,
  userId: string,
  id: string,
  options: { lock?: boolean } = {},
): Promise<NoteListRow | undefined> {
  const query = db
    .selectFrom('notes')
    .select(['id', 'note_number', 'content_md', 'parent_note_id', 'created_at', 'version'])
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted());
  return (options.lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/** Which of `ids` are goals (contacts, notes) of the user that are there. */
export async function ownedIds(
  db: Db,
  table: 'goals' | 'contacts' | 'notes',
  userId: string,
  ids: string[],
): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const query = db
    .selectFrom(table)
    .select('id')
    .where(ownedBy(db, 'user_id', userId))
    .where(inIds(db, 'id', ids))
    .where(notDeleted());
  const rows = await query.execute();
  return new Set(rows.map((r) => r.id));
}

export async function insertNote(db: Db, row: NewNote): Promise<void> {
  await db.insertInto('notes').values(row).execute();
}

/** Counts one more change of the note. */
export async function bumpNoteVersion(db: Db, userId: string, id: string): Promise<void> {
  await db
    .updateTable('notes')
    .set({ version: sql`version + 1` })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .execute();
}

export async function updateNoteContent(
  db: Db,
  userId: string,
  id: string,
  contentMd: string,
  searchText: string,
): Promise<void> {
  await db
    .updateTable('notes')
    .set({ content_md: contentMd, search_text: searchText })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted())
    .execute();
}

/** Makes the note's goal links exactly `goalIds`. */
export async function replaceNoteGoals(db: Db, userId: string, noteId: string, goalIds: string[]): Promise<void> {
  await db
    .deleteFrom('note_goals')
    .where(ownedBy(db, 'user_id', userId))
    .where('note_id', '=', noteId)
    .execute();
  if (goalIds.length === 0) return;
  await db
    .insertInto('note_goals')
    .values(goalIds.map((goal_id) => ({ note_id: noteId, goal_id, user_id: userId })))
    .execute();
}

/** Makes the note's contact links exactly `contactIds`, in that order. */
export async function replaceNoteContacts(db: Db, userId: string, noteId: string, contactIds: string[]): Promise<void> {
  await db
    .deleteFrom('note_contacts')
    .where(ownedBy(db, 'user_id', userId))
    .where('note_id', '=', noteId)
    .execute();
  if (contactIds.length === 0) return;
  await db
    .insertInto('note_contacts')
    .values(contactIds.map((contact_id, position) => ({ note_id: noteId, contact_id, user_id: userId, position })))
    .execute();
}

export interface LinkedGoal {
  note_id: string;
  id: string;
  goal_number: number;
  description: string;
}

export interface LinkedContact {
  note_id: string;
  id: string;
  name: string;
  current_entity: string;
}

/** The current goals and contacts linked to the given notes of the user. */
export async function linksOfNotes(
  db: Db,
  userId: string,
  noteIds: string[],
): Promise<{ goals: LinkedGoal[]; contacts: LinkedContact[] }> {
  if (noteIds.length === 0) return { goals: [], contacts: [] };
  // Every page of notes reads them: built once (see runPrepared).
  const values = { userId, ids: idList(db, noteIds) };
  const [goals, contacts] = await Promise.all([
    runPrepared(db, 'goals of notes', values, (value) =>
      db
        .selectFrom('note_goals as ng')
        .innerJoin('goals as g', 'g.id', 'ng.goal_id')
        .select(['ng.note_id', 'g.id', 'g.goal_number', 'g.description'])
        .where(ownedBy(db, 'ng.user_id', value('userId')))
        .where(inIdList(db, 'ng.note_id', value('ids')))
        .where(notDeleted('g.deleted_at'))
        .orderBy('g.goal_number'),
    ),
    runPrepared(db, 'contacts of notes', values, (value) =>
      db
        .selectFrom('note_contacts as nc')
        .innerJoin('contacts as c', 'c.id', 'nc.contact_id')
        .select(['nc.note_id', 'c.id', 'c.name', 'c.current_entity'])
        .where(ownedBy(db, 'nc.user_id', value('userId')))
        .where(inIdList(db, 'nc.note_id', value('ids')))
        .where(notDeleted('c.deleted_at'))
        .orderBy('nc.position'),
    ),
  ]);
  return { goals, contacts };
}
