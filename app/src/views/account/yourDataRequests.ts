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

/** A file of the signed-in account's records; undefined when it did not come (the handling has said why). */
async function downloadFile(path: string): Promise<{ blob: Blob; name: string } | undefined> {
  let file: ApiReply<unknown>['file'];
  const result = await handleStatusFirst(async () => {
    const reply = await apiRequest('get', path, undefined, { download: true, timeLimitMs: DATA_FILE_TIME_LIMIT_MS });
    file = reply.file;
    return reply;
  });
  return result.ok ? file : undefined;
}

/** The signed-in account's data file. */
export const downloadAccountData = () => downloadFile('/archive/export');

/** Every contact as vCard 4.0, contacts.vcf. */
export const downloadContactsVcf = () => downloadFile('/contacts/export.vcf');

/** Sends a data file read from the device; the screen tells each outcome itself. */
export function restoreAccountData(file: object): Promise<Handled<RestoredCounts>> {
  return handleEnvelopeOnly<RestoredCounts>({
    method: 'post',
    path: '/archive/restore',
    body: file,
    options: { timeLimitMs: DATA_FILE_TIME_LIMIT_MS },
  });
}
