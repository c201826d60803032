import dayjs from 'dayjs';
import { DISPLAY_TIME_ZONE } from '@/shell/dates';

/** The registration date as the user's calendar shows it: always in the display zone. */
export function registrationDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const when = dayjs(createdAt);
  if (!when.isValid()) return '';
  return when.tz(DISPLAY_TIME_ZONE).format('YYYY-MM-DD');
}
