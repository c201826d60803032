import { type Handled, handleEnvelopeOnly, handleStatusFirst } from '@/services/handlings';
import { type ApiReply, apiRequest } from '@/services/request';

/** A whole account's file can take a while each way. */
const DATA_FILE_TIME_LIMIT_MS = 10 * 60_000;

export interface RestoredCounts {
  groups: number;
  contacts: number;
  goals: number;
  notes: number;
}

/** The signed-in account's data file; undefined when it did not come (the handling has said why). */
export async function downloadAccountData(): Promise<{ blob: Blob; name: string } | undefined> {
  let file: ApiReply<unknown>['file'];
  const result = await handleStatusFirst(async () => {
    const reply = await apiRequest('get', '/archive/export', undefined, {
      download: true,
      timeLimitMs: DATA_FILE_TIME_LIMIT_MS,
    });
    file = reply.file;
    return reply;
  });
  return result.ok ? file : undefined;
}

/** Sends a data file read from the device; the screen tells each outcome itself. */
export function restoreAccountData(file: object): Promise<Handled<RestoredCounts>> {
  return handleEnvelopeOnly<RestoredCounts>({
    method: 'post',
    path: '/archive/restore',
    body: file,
    options: { timeLimitMs: DATA_FILE_TIME_LIMIT_MS },
  });
}
