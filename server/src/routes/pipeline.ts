import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { nextNumber, scheduleVersion } from '../db/counters.ts';
import {
  hasScheduledContact,
  insertPipeline,
  latestPipeline,
  pipelineItems,
  type StoredPipeline,
  storePipelineReply,
} from '../db/repos/pipeline.ts';
import { currentPeriods, SCHEDULE_LEVELS } from '../domain/periods.ts';
import { emptySnapshot, hasEnded, type Items, isoPeriods, type Snapshot } from '../domain/schedule.ts';
import { Refusal } from '../http/envelope.ts';
import { NO_RECORDS, pipelineSchema, replyData } from '../http/records/pipeline.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf } from '../http/schemas.ts';
import { readRecords, scanSnapshot } from '../pipeline/records.ts';
import { releaseText, Utf8Parts } from '../pipeline/utf8Parts.ts';

export const NO_PIPELINE = REFUSALS.pipeline.none;

function periodsOf(row: StoredPipeline): Snapshot['periods'] {
  return {
    a: { start: row.level_a_start, end: row.level_a_end },
    b: { start: row.level_b_start, end: row.level_b_end },
    c: { start: row.level_c_start, end: row.level_c_end },
    d: { start: row.level_d_start, end: row.level_d_end },
  };
}

const ENVELOPE_HEAD = '{"rc":0,"data":';
const ENVELOPE_TAIL = '}';

/** Computes the schedule now and stores it as the user's next snapshot; gives the whole reply as JSON. */
async function computeAndStore(ctx: AppContext, userId: string): Promise<Buffer> {
  const now = ctx.deps.clock.now();
  const periods = currentPeriods(now);
  return userTransaction(ctx.db, userId, async (trx) => {
    const version = await scheduleVersion(trx, userId);
    const snapshot = {
      pipelineNumber: await nextNumber(trx, userId, 'pipeline'),
      createdAt: now.toISOString(),
      periods: isoPeriods(periods),
    };
    // The reply is written inside its envelope, and the stored data is a view of it: one copy of the text.
    const replyText = new Utf8Parts();
    replyText.write(ENVELOPE_HEAD);
    const items = await scanSnapshot(trx, userId, periods, snapshot, replyText);
    replyText.write(ENVELOPE_TAIL);
    const envelope = replyText.bytes();
    const reply = envelope.subarray(
      Buffer.byteLength(ENVELOPE_HEAD),
      envelope.length - Buffer.byteLength(ENVELOPE_TAIL),
    );
    const p = snapshot.periods;
    await insertPipeline(trx, {
      id: ctx.deps.random.uuid(),
      user_id: userId,
      pipeline_number: snapshot.pipelineNumber,
      created_at: snapshot.createdAt,
      level_a_start: p.a.start,
      level_a_end: p.a.end,
      level_b_start: p.b.start,
      level_b_end: p.b.end,
      level_c_start: p.c.start,
      level_c_end: p.c.end,
      level_d_start: p.d.start,
      level_d_end: p.d.end,
      items,
      reply,
      reply_version: version,
    });
    releaseText(items);
    return envelope;
  });
}

/**
 * The reply of a stored snapshot whose records changed since its reply was built: its order and
 * marks with the records as they are now, kept for the next opens. Undefined when the snapshot has
 * gone meanwhile (newer scans remove older ones).
 */
async function rebuildReply(
  ctx: AppContext,
  userId: string,
  row: StoredPipeline,
  version: number,
): Promise<string | undefined> {
  const items = await pipelineItems(ctx.db, userId, row.id);
  if (items === undefined) return undefined;
  const snapshot: Snapshot = {
    pipelineNumber: Number(row.pipeline_number),
    createdAt: row.created_at,
    periods: periodsOf(row),
    items: JSON.parse(items) as Items,
  };
  const records = await readRecords(ctx.db, userId, currentPeriods(ctx.deps.clock.now()));
  const reply = replyData(snapshot, records);
  await storePipelineReply(ctx.db, userId, row.id, reply, version);
  return reply;
}

/** Sends a new snapshot's reply; its bytes go back to the system once they are all written out. */
function sendScanned(reply: FastifyReply, envelope: Buffer): FastifyReply {
  // Not on 'close': an aborted reply may still be read by the compression meanwhile.
  reply.raw.once('finish', () => releaseText(envelope));
  return sendJson(reply, envelope);
}

/** Sends a whole reply already in JSON, past the serialiser (the schema describes it). */
function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** Sends the envelope around data already in JSON. */
function sendData(reply: FastifyReply, data: string): FastifyReply {
  return sendJson(reply, `${ENVELOPE_HEAD}${data}${ENVELOPE_TAIL}`);
}

export const pipelineRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.addHook('preHandler', requireUser(ctx));
    const schema = { body: { type: 'object' }, response: { 200: envelopeOf(pipelineSchema) } };

    app.post('/latest', { schema }, async (request, reply) => {
      const userId = request.userId;
      // Read before the snapshot and the records: a reply labelled with it holds every write up to it.
      const version = await scheduleVersion(ctx.db, userId);
      const stored = await latestPipeline(ctx.db, userId);
      // Computed first when none is stored but there is something to schedule, or a period has ended.
      if (stored && !hasEnded(periodsOf(stored), ctx.deps.clock.now())) {
        if (stored.reply !== null && Number(stored.reply_version) === version) return sendData(reply, stored.reply);
        const rebuilt = await rebuildReply(ctx, userId, stored, version);
        if (rebuilt !== undefined) return sendData(reply, rebuilt);
        // Gone under newer scans meanwhile: a snapshot of now is as new as theirs.
      }
      if (!stored && !(await hasScheduledContact(ctx.db, userId, SCHEDULE_LEVELS))) throw new Refusal(1, NO_PIPELINE);
      return sendScanned(reply, await computeAndStore(ctx, userId));
    });

    app.post('/scan', { schema }, async (request, reply) => {
      const userId = request.userId;
      if (!(await hasScheduledContact(ctx.db, userId, SCHEDULE_LEVELS)) && !(await latestPipeline(ctx.db, userId))) {
        // Nothing to schedule and nothing stored: an empty schedule of the current periods, not kept.
        const now = ctx.deps.clock.now();
        return sendData(reply, replyData(emptySnapshot(now, currentPeriods(now)), NO_RECORDS));
      }
      return sendScanned(reply, await computeAndStore(ctx, userId));
    });
  };
