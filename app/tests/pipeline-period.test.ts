/*
 * Checks the label of a report period: the given title, then start and end as month and day in
 * Asia/Shanghai time. A start of 2025-03-02T16:00Z is midnight of 3 March there, so 03-03 is
 * expected rather than 03-02.
 */
import { describe, expect, it } from 'vitest';
import { formatReportPeriod } from '@/views/pipeline/reportPeriod';

describe('formatReportPeriod', () => {
  it.each([
    ['Weekly', '2025-03-02T16:00:00.000Z', '2025-03-09T15:59:59.999Z', 'Weekly(03-03~03-09)'],
    ['Weekly', '2024-12-29T16:00:00.000Z', '2025-01-05T15:59:59.999Z', 'Weekly(12-30~01-05)'],
    // 23:30 UTC is already the next day in Asia/Shanghai.
    ['Monthly', '2026-02-28T23:30:00.000Z', '2026-03-31T15:59:59.999Z', 'Monthly(03-01~03-31)'],
    ['Quarterly', '2027-12-31T16:00:00.000Z', '2028-03-31T15:59:59.999Z', 'Quarterly(01-01~03-31)'],
    ['每半年', '2028-02-28T16:00:00.000Z', '2028-02-29T15:59:59.999Z', '每半年(02-29~02-29)'],
  ])('%s from %s to %s gives %s', (label, start, end, expected) => {
    expect(formatReportPeriod(label, start, end)).toBe(expected);
  });
});
