// Writes a device made while it was offline and sends later, maybe more than once: a create names
// itself with an id the device made, an update names the version of the record it was made on.
import { isUniqueViolation } from '../db/index.ts';
import { Refusal } from './envelope.ts';
import { REFUSALS } from './refusals.ts';

/** The `rc` of an update refused because the record changed since the device loaded it. */
export const RC_CHANGED_SINCE = 9;
export const CLIENT_REQUEST_ID_MAX = 100;

export const clientRequestIdField = {
  clientRequestId: {
    type: ['string', 'null'],
    description:
      'An id the device made for this create, unique among its creates of this kind; sending it again returns the record the first send made.',
  },
} as const;

export const baseVersionField = {
  baseVersion: {
    type: ['integer', 'null'],
    description:
      'The `version` of the record the edit was made on; when the record has changed since, the update is refused with rc 9 and the current record as `data`.',
  },
} as const;

export const versionField = {
  version: { type: 'integer', description: '1 at creation, one more with every change of the record.' },
} as const;

/** A body's `clientRequestId`, checked; undefined for none. */
export function clientRequestIdOf(id: unknown): string | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  if (id.length > CLIENT_REQUEST_ID_MAX) throw new Refusal(1, REFUSALS.offline.requestIdTooLong);
  return id;
}

/** True when an update made on `baseVersion` would write over a later change. */
export function isStale(version: number, baseVersion: number | null | undefined): boolean {
  return baseVersion !== undefined && baseVersion !== null && Number(version) !== baseVersion;
}

/** The refusal of a stale update; it carries the record as it is now, for the device to show. */
export function changedSince(current: unknown): Refusal {
  return new Refusal(RC_CHANGED_SINCE, REFUSALS.offline.changedSince, { data: current });
}

/**
 * Creates a record once per client request id and reads it back: an earlier record of that id is
 * read as it is, and a create that loses the race against a simultaneous one of the same id reads
 * the winner's. `find` answers undefined when the body has no client request id. A record deleted
 * since is refused rather than made again or answered without data.
 */
export async function createOnce<T>(
  find: () => Promise<string | undefined>,
  create: () => Promise<string>,
  read: (id: string) => Promise<T | undefined>,
): Promise<T> {
  const record = await read(await madeOnce(find, create));
  if (record === undefined) throw new Refusal(1, REFUSALS.offline.deletedSince);
  return record;
}

async function madeOnce(find: () => Promise<string | undefined>, create: () => Promise<string>): Promise<string> {
  const earlier = await find();
  if (earlier) return earlier;
  try {
    return await create();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await find();
    if (!winner) throw error;
    return winner;
  }
}
