import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DatePattern, formatInDisplayZone } from '@/shell/dates';

const DEVICE_ZONE = process.env.TZ;
afterEach(() => {
  process.env.TZ = DEVICE_ZONE;
});

// Each row: what the server sent, the screen's form, what the screen shows (in Asia/Shanghai).
const SHOWN: ReadonlyArray<[value: unknown, pattern: DatePattern, shown: string]> = [
  ['2026-12-23T04:00:00.000Z', 'YYYY-MM-DD', '2026-12-23'],
  ['2026-12-23T16:30:00.000Z', 'YYYY-MM-DD HH:mm', '2026-12-24 00:30'],
  ['2026-12-23T15:59:00.000Z', 'YYYY-MM-DD', '2026-12-23'],
  // 23:30 UTC is already the next day in Shanghai; the last millisecond of a day stays in it.
  ['2026-03-01T23:30:00.000Z', 'YYYY-MM-DD', '2026-03-02'],
  ['2026-03-01T15:59:59.999Z', 'YYYY-MM-DD HH:mm', '2026-03-01 23:59'],
  ['2026-12-31T16:00:00.000Z', 'YYYY-MM-DD', '2027-01-01'],
  ['2025-03-02T16:00:00.000Z', 'MM-DD', '03-03'],
  ['2028-02-29T15:59:59.999Z', 'MM-DD', '02-29'],
  [Date.parse('2026-06-30T16:00:00.000Z'), 'MM-DD', '07-01'],
  [new Date('2026-06-30T15:59:59.999Z'), 'YYYY-MM-DD HH:mm', '2026-06-30 23:59'],
  ['2026-01-01T12:05:00+08:00', 'YYYY-MM-DD HH:mm', '2026-01-01 12:05'],
  // Shanghai's midnight falls in the clock change of Cairo, Santiago and Beirut; Saturday's last
  // millisecond in Shanghai is Nuuk's clock change.
  ['2026-04-23T16:00:00.000Z', 'YYYY-MM-DD HH:mm', '2026-04-24 00:00'],
  ['2026-09-05T16:00:00.000Z', 'YYYY-MM-DD HH:mm', '2026-09-06 00:00'],
  ['2026-03-28T16:00:00.000Z', 'YYYY-MM-DD HH:mm', '2026-03-29 00:00'],
  ['2026-03-28T15:59:59.999Z', 'YYYY-MM-DD', '2026-03-28'],
  ['2026-10-24T15:59:59.999Z', 'YYYY-MM-DD HH:mm', '2026-10-24 23:59'],
  // Nothing, or no date: nothing shown.
  [undefined, 'YYYY-MM-DD', ''],
  [null, 'YYYY-MM-DD', ''],
  ['', 'YYYY-MM-DD HH:mm', ''],
  ['not a date', 'YYYY-MM-DD', ''],
  [Number.NaN, 'MM-DD', ''],
  [{}, 'YYYY-MM-DD', ''],
];

const DEVICE_ZONES = [
  'Asia/Shanghai',
  'UTC',
  'America/New_York',
  'America/Los_Angeles',
  'Africa/Cairo',
  'America/Santiago',
  'Asia/Beirut',
  'America/Nuuk',
  'Pacific/Kiritimati',
  'Pacific/Chatham',
];

describe.each(DEVICE_ZONES)('on a device in %s', (zone) => {
  it.each(SHOWN)('%j as %s shows %j', (value, pattern, shown) => {
    process.env.TZ = zone;
    expect(formatInDisplayZone(value, pattern)).toBe(shown);
  });
});

describe('the display zone formatter', () => {
  it('is built at the first date shown, not when the module loads, and only once', async () => {
    vi.resetModules();
    const Platform = Intl.DateTimeFormat;
    let built = 0;
    const Counted = class extends Platform {
      constructor(...args: ConstructorParameters<typeof Platform>) {
        super(...args);
        built++;
      }
    };
    Intl.DateTimeFormat = Counted as typeof Platform;
    try {
      const dates = await import('@/shell/dates');
      expect(built).toBe(0);
      expect(dates.formatInDisplayZone('2026-12-23T16:30:00.000Z', 'MM-DD')).toBe('12-24');
      expect(dates.formatInDisplayZone('2026-12-23T04:00:00.000Z', 'MM-DD')).toBe('12-23');
      expect(built).toBe(1);
      dates.prepareDisplayZone();
      expect(built).toBe(1);
    } finally {
      Intl.DateTimeFormat = Platform;
    }
  });
});
