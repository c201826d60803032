/*
 * Serves a signed-in user's notes: a paged list, creation and update, with deletion handed to
 * shared endpoints. Both writes clean the content and check the links first, so a bad request is
 * refused before a transaction starts. Inside the transaction they take the hold on link writes,
 * check the links again and only then store the note and its links. The reply is read back after
 * the transaction, so it shows the note as stored rather than as sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged, nextNumber } from '../db/counters.ts';
import { type Db, holdLinkWrites, idOfClientRequest } from '../db/queries.ts';
import {
  bumpNoteVersion,
  contactIdsWithNameContaining,
  findNote,
  insertNote,
  listNotes,
  ownedIds,
  replaceNoteContacts,
  replaceNoteGoals,
  updateNoteContent,
} from '../db/repos/notes.ts';
import { MAX_NOTE_NESTING, nestingDepth, noteText, sanitizeNoteHtml } from '../domain/sanitize.ts';
import { foldForSearch } from '../domain/text.ts';
import { BAD_CURSOR, ok, paged, pageWindow, Refusal } from '../http/envelope.ts';
import {
  baseVersionField,
  changedSince,
  clientRequestIdField,
  clientRequestIdOf,
  createOnce,
  isStale,
} from '../http/offlineWrites.ts';
import { noteRecordOf, noteSchema, toNotes } from '../http/records/notes.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf, nullableString, pagedEnvelopeOf, pagingBody } from '../http/schemas.ts';
import { deletionEndpoints } from './deletions.ts';

export const NOTE_REFUSALS = REFUSALS.notes;

// Link arrays carry whole records as the client holds them; only `id` is read, the rest ignored.
const linkArray = { type: 'array', items: { type: 'object', properties: { id: { type: 'string' } } } } as const;

/**
 * Here the related ids are plain strings used as filters, unlike the record arrays of a write.
 */
const listBody = {
  type: 'object',
  properties: {
    ...pagingBody,
    relatedGoals: { type: 'array', items: { type: 'string' } },
    relatedContacts: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * Shared by create and update, with no field required, so each handler decides what absence means.
 * Only create reads `parentNote` and `clientRequestId`; only update reads `id` and `baseVersion`.
 */
const writeBody = {
  type: 'object',
  properties: {
    id: nullableString,
    contentMd: { type: 'string' },
    relatedGoals: linkArray,
    relatedContacts: linkArray,
    parentNote: nullableString,
    ...clientRequestIdField,
    ...baseVersionField,
  },
} as const;

interface LinkRef {
  id?: unknown;
}

interface ListBody {
  page?: number;
  limit?: number;
  query?: string;
  cursor?: string;
  relatedGoals?: string[];
  relatedContacts?: string[];
}

interface WriteBody {
  id?: string | null;
  contentMd?: string;
  relatedGoals?: LinkRef[];
  relatedContacts?: LinkRef[];
  parentNote?: string | null;
  clientRequestId?: string | null;
  baseVersion?: number | null;
}

/** Distinct ids of a link array, in order; undefined when an entry has no usable id. */
function idsOf(links: LinkRef[] | undefined): string[] | undefined {
  // A Set keeps first-seen order, so ids a, b, a become a, b. The one-goal limit therefore counts
  // distinct goals, and the same goal sent twice passes.
  const ids = new Set<string>();
  for (const link of links ?? []) {
    // One unusable entry spoils the whole list instead of being skipped, so a link is not lost
    // silently.
    if (typeof link?.id !== 'string' || link.id === '') return undefined;
    ids.add(link.id);
  }
  return [...ids];
}

/**
 * An undefined list means the request did not carry it; an empty one means it carried no links.
 * Update relies on the difference, while create treats both as no links.
 */
interface CheckedLinks {
  goalIds?: string[];
  contactIds?: string[];
}

/**
 * Checks the links of a write: ids present, at most one goal, every id the user's own and not
 * deleted. Checked again inside the write's transaction, after a deletion under way has ended.
 */
async function checkLinks(db: Db, userId: string, body: WriteBody): Promise<CheckedLinks> {
  const goalIds = idsOf(body.relatedGoals);
  const contactIds = idsOf(body.relatedContacts);
  // An empty array is truthy, so this catches only the undefined that `idsOf` gives for a bad
  // entry.
  if (!goalIds || !contactIds) throw new Refusal(1, NOTE_REFUSALS.linkWithoutId);
  if (goalIds.length > 1) throw new Refusal(1, NOTE_REFUSALS.oneGoal);
  const goals = await ownedIds(db, 'goals', userId, goalIds);
  const contacts = await ownedIds(db, 'contacts', userId, contactIds);
  // An id missing from the owned set gets this one answer, whatever the reason it is missing.
  if (goalIds.some((id) => !goals.has(id))) throw new Refusal(1, NOTE_REFUSALS.goalNotFound);
  if (contactIds.some((id) => !contacts.has(id))) throw new Refusal(1, NOTE_REFUSALS.contactNotFound);
  // The body is tested, not the id arrays, because `idsOf` turns an absent list into an empty one.
  // With `relatedGoals` left out, `goalIds` is undefined; with `relatedGoals: []` it is an empty
  // array.
  return {
    goalIds: body.relatedGoals ? goalIds : undefined,
    contactIds: body.relatedContacts ? contactIds : undefined,
  };
}

/** Sanitised body and its search text; refused when nothing is left. */
export function cleanContent(contentMd: string): { html: string; searchText: string } {
  // Depth is measured on the raw input, so markup nested too deeply is refused before the
  // sanitiser has to walk it.
  if (nestingDepth(contentMd) > MAX_NOTE_NESTING) throw new Refusal(1, NOTE_REFUSALS.tooDeep);
  const html = sanitizeNoteHtml(contentMd);
  // Taken from the sanitised markup, so text the sanitiser removed cannot be found by search.
  const text = noteText(html);
  // Markup without any text (an empty paragraph, or only what the sanitiser removed) is no note.
  if (text === '') throw new Refusal(1, NOTE_REFUSALS.noContent);
  return { html, searchText: foldForSearch(text) };
}

export const notesRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // The handlers below read `request.userId` without a check of their own and depend on this
    // hook.
    app.addHook('preHandler', requireUser(ctx));
    deletionEndpoints(app, ctx, 'note');

    app.post<{ Body: ListBody }>(
      '/list',
      { schema: { body: listBody, response: { 200: pagedEnvelopeOf(noteSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        // The two text keys are the cursor's parts, creation time and then id. They must keep the
        // order of the pair built in the reply below.
        const window = pageWindow(body, ['text', 'text']);
        if (!window) throw new Refusal(1, BAD_CURSOR);
        const query = body.query ?? '';
        // An empty query skips the name lookup and passes no contact ids.
        const contactIdsByName = query ? await contactIdsWithNameContaining(ctx.db, request.userId, query) : [];
        const { rows, total } = await listNotes(ctx.db, request.userId, {
          query,
          goalIds: (body.relatedGoals ?? []).filter((id) => id !== ''),
          contactIds: (body.relatedContacts ?? []).filter((id) => id !== ''),
          contactIdsByName,
          limit: window.fetch,
          offset: window.offset,
          after: window.after as [string, string] | undefined,
        });
        return paged(await toNotes(ctx, request.userId, rows), total, window, (n) => [n.createdAt, n.id]);
      },
    );

    app.post<{ Body: WriteBody }>(
      '/create',
      { schema: { body: writeBody, response: { 200: envelopeOf(noteSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        const userId = request.userId;
        const clientRequestId = clientRequestIdOf(body.clientRequestId);
        // The three callbacks look up a note already made under this client request id, make a new
        // one, and turn the resulting id into the record. Without a client request id the lookup
        // finds nothing.
        const note = await createOnce(
          async () => (clientRequestId ? idOfClientRequest(ctx.db, 'notes', userId, clientRequestId) : undefined),
          async () => {
            const content = cleanContent(body.contentMd ?? '');
            const links = await checkLinks(ctx.db, userId, body);
            // An empty string counts as no parent, so it is stored as null and not looked up.
            const parentId = body.parentNote || null;
            if (parentId && !(await findNote(ctx.db, userId, parentId))) {
              throw new Refusal(1, NOTE_REFUSALS.parentNotFound);
            }
            const id = ctx.deps.random.uuid();
            await userTransaction(ctx.db, userId, async (trx) => {
              // Must come before the second link check; otherwise a deletion could slip in between
              // the check and the writes.
              await holdLinkWrites(trx, userId);
              // Called only for its refusals: the body is unchanged, so the ids from the first
              // check still hold.
              await checkLinks(trx, userId, body);
              const noteNumber = await nextNumber(trx, userId, 'note');
              await insertNote(trx, {
                id,
                user_id: userId,
                note_number: noteNumber,
                content_md: content.html,
                search_text: content.searchText,
                parent_note_id: parentId,
                created_at: ctx.deps.clock.now().toISOString(),
                client_request_id: clientRequestId ?? null,
              });
              // The links follow the insert because they refer to the new note's id.
              await replaceNoteGoals(trx, userId, id, links.goalIds ?? []);
              await replaceNoteContacts(trx, userId, id, links.contactIds ?? []);
              // The pipeline route reuses a stored reply only while its version equals the
              // schedule's, so the mark belongs in the same transaction as the note.
              await markScheduleChanged(trx, userId);
            });
            return id;
          },
          (id) => noteRecordOf(ctx, userId, id),
        );
        return ok(note);
      },
    );

    app.put<{ Body: WriteBody }>(
      '/update',
      { schema: { body: writeBody, response: { 200: envelopeOf(noteSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        const userId = request.userId;
        // A missing, null or empty id skips the lookup and gets the same refusal as an unknown
        // note.
        const existing = body.id ? await findNote(ctx.db, userId, body.id) : undefined;
        if (!existing) throw new Refusal(1, NOTE_REFUSALS.noteNotFound);
        // Undefined leaves the stored content alone; an empty string is still checked as content.
        const content = body.contentMd === undefined ? undefined : cleanContent(body.contentMd);
        const links = await checkLinks(ctx.db, userId, body);

        const stale = await userTransaction(ctx.db, userId, async (trx) => {
          await holdLinkWrites(trx, userId);
          // Held until the end, so that two updates of one note replace its links one after the other.
          const current = await findNote(trx, userId, existing.id, { lock: true });
          // The note may have gone between the first read and the lock.
          if (!current) throw new Refusal(1, NOTE_REFUSALS.noteNotFound);
          // Tested before the links and any write, so a stale request changes nothing and is told
          // of the conflict rather than of a bad link.
          if (isStale(current.version, body.baseVersion)) return true;
          await checkLinks(trx, userId, body);
          // Not tied to content: an update of links alone also gets a new version.
          await bumpNoteVersion(trx, userId, existing.id);
          if (content) await updateNoteContent(trx, userId, existing.id, content.html, content.searchText);
          // An empty array is truthy, so `[]` clears the goals, while undefined keeps them.
          if (links.goalIds) await replaceNoteGoals(trx, userId, existing.id, links.goalIds);
          if (links.contactIds) await replaceNoteContacts(trx, userId, existing.id, links.contactIds);
          await markScheduleChanged(trx, userId);
          return false;
        });
        // Deleted right after the write: nothing left to answer with.
        const note = await noteRecordOf(ctx, userId, existing.id);
        if (!note) throw new Refusal(1, NOTE_REFUSALS.noteNotFound);
        // Thrown only here because the refusal carries the current note, which is read after the
        // transaction.
        if (stale) throw changedSince(note);
        return ok(note);
      },
    );
  };
