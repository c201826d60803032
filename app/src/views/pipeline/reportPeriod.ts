import { formatInDisplayZone } from '@/shell/dates';

/** "Weekly(03-03~03-09)": the label and the period's first and last day, with nothing between. */
export function formatReportPeriod(
  label: string,
  start: string | number | Date | undefined,
  end: string | number | Date | undefined,
): string {
  return `${label}(${formatInDisplayZone(start, 'MM-DD')}~${formatInDisplayZone(end, 'MM-DD')})`;
}
