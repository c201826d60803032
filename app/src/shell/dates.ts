/** Every date the client shows is shown in this zone, whatever the device's own zone. */
export const DISPLAY_TIME_ZONE = 'Asia/Shanghai';

/** The date forms the screens show. */
export type DatePattern = 'YYYY-MM-DD' | 'YYYY-MM-DD HH:mm' | 'MM-DD';

// The platform converts to the named zone directly; converting through the device's local time
// (as dayjs's zone plugin does) is an hour off on clock-change days of some device zones.
// Made once, at the first date shown: building a formatter for a named zone is far slower than
// using one (tens of milliseconds on a slow phone), and a start that shows no date never pays it.
let zoneFields: Intl.DateTimeFormat | undefined;

function displayZoneFields(): Intl.DateTimeFormat {
  zoneFields ??= new Intl.DateTimeFormat('en-US', {
    timeZone: DISPLAY_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    numberingSystem: 'latn',
  });
  return zoneFields;
}

/** Builds the formatter ahead of the first date, while the page is idle. */
export function prepareDisplayZone(): void {
  displayZoneFields();
}

/**
 * A date-time (an ISO text, milliseconds or a Date) in the display zone, in the given form;
 * empty when there is none or it is no date.
 */
export function formatInDisplayZone(value: unknown, pattern: DatePattern): string {
  if (value === '' || (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date))) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {};
  for (const part of displayZoneFields().formatToParts(date)) parts[part.type] = part.value;
  const fields: Record<string, string> = {
    YYYY: parts.year.padStart(4, '0'),
    MM: parts.month,
    DD: parts.day,
    HH: parts.hour,
    mm: parts.minute,
  };
  return pattern.replace(/YYYY|MM|DD|HH|mm/g, (token) => fields[token]);
}
