/*
 * Checks how a pipeline reply is shortened before it is logged: each array of rows becomes a count
 * such as "3 rows", while numbers and period strings pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pipelineForLog } from '@/views/pipeline/pipelineRequests';

describe('a schedule reply in the diagnostic log', () => {
  it('keeps the numbers and periods and counts the rows of each level instead of listing them', () => {
    const rows = Array.from({ length: 3 }, (_, i) => ({ contact: { id: `c${i}`, name: `张三${i}` } }));
    const body = {
      rc: 0,
      data: { pipelineNumber: 7, reportLevelA: rows, reportLevelB: [], reportLevelAPeriodStart: '2026-12-21' },
    };
    const logged = pipelineForLog(body);
    expect(logged).toEqual({
      rc: 0,
      data: {
        pipelineNumber: 7,
        reportLevelA: '3 rows',
        reportLevelB: '0 rows',
        reportLevelAPeriodStart: '2026-12-21',
      },
    });
    expect(JSON.stringify(logged)).not.toContain('张三');
    // Identity, not equality: the summary has to be built apart, with the reply still holding its
    // own array.
    expect(body.data.reportLevelA).toBe(rows);
  });

  it.each([
    ['a refusal', { rc: 1, error: 'No pipeline yet' }],
    ['no reply', undefined],
    ['an empty body', null],
  ])('leaves %s as it came', (_label, body) => {
    // With no data there is nothing to shorten, so the very same value comes back, undefined and
    // null included.
    expect(pipelineForLog(body)).toBe(body);
  });
});
