import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The registration date as the user's calendar shows it: always in Asia/Shanghai. */
export function registrationDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const when = dayjs(createdAt);
  if (!when.isValid()) return '';
  return when.tz('Asia/Shanghai').format('YYYY-MM-DD');
}
