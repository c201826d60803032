/*
 * Checks two ways of building reply text by hand against the plain way of building the same text.
 * Utf8Parts must give the bytes of the joined string, and replyJson must give exactly what
 * JSON.stringify writes for the whole object.
 */
import { describe, expect, it } from 'vitest';
import { replyJson } from '../src/http/records/pipeline.ts';
import { Utf8Parts } from '../src/pipeline/utf8Parts.ts';

describe('text written in UTF-8 parts', () => {
  // Rounds up to whole pieces, so no character is cut: 200,000 bytes of a 3-byte character become
  // 66,667 repeats, or 200,001 bytes.
  const long = (piece: string, bytes: number) => piece.repeat(Math.ceil(bytes / Buffer.byteLength(piece)));
  it.each([
    ['nothing', []],
    ['short pieces of every width', ['a', '曹', 'É', '𝒜', '{"x":1}']],
    ['pieces across chunk ends', Array.from({ length: 3000 }, (_, i) => `${i}:张伟𝒜da,`)],
    ['a piece beyond a chunk between small ones', ['[', long('王', 200_000), ']', long('x', 70_000)]],
    ['a text beyond the room set aside', ['{', long('张伟𝒜', 150_000), long('x', 120_000), '}'], 100_000],
  ])('%s: the same bytes as the joined string', (_, pieces: string[], reserved?: number) => {
    const parts = new Utf8Parts(reserved);
    for (const piece of pieces) parts.write(piece);
    expect(parts.bytes().equals(Buffer.from(pieces.join(''), 'utf8'))).toBe(true);
  });
});

describe('the reply written level by level', () => {
  const periods = Object.fromEntries(['a', 'b', 'c', 'd'].map((l) => [l, { start: `${l}0`, end: `${l}1` }])) as never;
  const head = { pipelineNumber: 7, createdAt: 'now', periods };
  it.each([
    ['no rows', { a: [], b: [], c: [], d: [] }],
    ['rows in the first and last levels only', { a: ['1', '2'], b: [], c: [], d: ['3'] }],
    ['rows in the middle levels only', { a: [], b: ['1'], c: ['2', '3'], d: [] }],
  ])('%s: as the object it stands for', (_, items: Record<'a' | 'b' | 'c' | 'd', string[]>) => {
    const expected: Record<string, unknown> = { pipelineNumber: 7, createdAt: 'now' };
    // JSON.stringify writes keys in the order they were added, so the order of these assignments
    // is part of the expected text.
    for (const [l, L] of [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
      ['d', 'D'],
    ]) {
      // The items are rows already written as JSON, so '1' must appear in the reply as the number
      // 1, without quotes.
      expected[`reportLevel${L}`] = items[l as 'a'].map(Number);
      expected[`reportLevel${L}PeriodStart`] = `${l}0`;
      expected[`reportLevel${L}PeriodEnd`] = `${l}1`;
    }
    expect(replyJson(head, items)).toBe(JSON.stringify(expected));
  });
});
