import dayjs from 'dayjs';
import { DISPLAY_TIME_ZONE } from '@/shell/dates';

/** A period bound as month and day in the display zone, whatever the device's zone. */
export function periodDay(value: string | number | Date | undefined): string {
  return dayjs(value).tz(DISPLAY_TIME_ZONE).format('MM-DD');
}

/** "Weekly(03-03~03-09)": the label and the period's first and last day, with nothing between. */
export function formatReportPeriod(
  label: string,
  start: string | number | Date | undefined,
  end: string | number | Date | undefined,
): string {
  return `${label}(${periodDay(start)}~${periodDay(end)})`;
}
