import { pipeline, Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { hasNameColumn, mapColumns, readCsvRow } from './csv.ts';
import { detectEncoding, type ImportEncoding, looksBinary } from './encoding.ts';
import { type FieldBounds, finishRow, type ImportedRow, type RowProblem } from './rows.ts';
import { CardCollector, readCard } from './vcard.ts';

// Reads an import file as it arrives: its encoding and format from the first bytes, then card by
// card or row by row, so that memory stays bounded whatever the file's size.

export type ImportFormat = 'vcard' | 'csv';

export type ReadProblem = RowProblem | { problem: 'unreadable' } | { problem: 'tooLarge' };
export type ReadItem = { line: number; row: ImportedRow } | { line: number; problem: ReadProblem };

/** Why a whole file is refused. */
export class ImportFileProblem extends Error {
  constructor(readonly problem: 'empty' | 'tooLarge' | 'tooManyCards' | 'notContacts') {
    super(problem);
  }
}

export interface ReadOptions {
  maxBytes: number;
  maxCards: number;
  /** 'auto': detected from the first bytes. */
  encoding: ImportEncoding | 'auto';
  fileName: string;
  bounds: FieldBounds;
}

const SAMPLE_BYTES = 64 * 1024;
/** Characters of one card once photos are dropped. */
const MAX_CARD_CHARS = 64 * 1024;

/** Reads the file, handing each card or row to `onItem` in order; gives the format and encoding. */
export async function readImportFile(
  source: AsyncIterable<Uint8Array>,
  options: ReadOptions,
  onItem: (item: ReadItem) => Promise<void>,
): Promise<{ format: ImportFormat; encoding: ImportEncoding }> {
  const iterator = source[Symbol.asyncIterator]();
  let bytes = 0;
  const next = async (): Promise<Uint8Array | undefined> => {
    const step = await iterator.next();
    if (step.done) return undefined;
    bytes += step.value.length;
    if (bytes > options.maxBytes) throw new ImportFileProblem('tooLarge');
    return step.value;
  };
  const head: Uint8Array[] = [];
  let headBytes = 0;
  let ended = false;
  while (headBytes < SAMPLE_BYTES) {
    const chunk = await next();
    if (!chunk) {
      ended = true;
      break;
    }
    head.push(chunk);
    headBytes += chunk.length;
  }
  const sample = Buffer.concat(head);
  if (sample.length === 0) throw new ImportFileProblem('empty');
  if (looksBinary(sample.subarray(0, SAMPLE_BYTES))) throw new ImportFileProblem('notContacts');
  const encoding =
    options.encoding === 'auto' ? detectEncoding(sample.subarray(0, SAMPLE_BYTES), ended) : options.encoding;

  async function* text(): AsyncGenerator<string> {
    const decoder = new TextDecoder(encoding);
    yield decoder.decode(sample, { stream: true });
    for (let chunk = ended ? undefined : await next(); chunk; chunk = await next()) {
      yield decoder.decode(chunk, { stream: true });
    }
    yield decoder.decode();
  }
  const start = new TextDecoder(encoding)
    .decode(sample.subarray(0, 4096))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (start === '') throw new ImportFileProblem('empty');
  const format: ImportFormat = /^BEGIN:VCARD/i.test(start) || /\.vcf$/i.test(options.fileName) ? 'vcard' : 'csv';

  let count = 0;
  const counted = async (item: ReadItem) => {
    count++;
    if (count > options.maxCards) throw new ImportFileProblem('tooManyCards');
    await onItem(item);
  };
  const finish = (line: number, draft: Parameters<typeof finishRow>[0]): ReadItem => {
    const result = finishRow(draft, options.bounds);
    return 'problem' in result ? { line, problem: result } : { line, row: result };
  };

  if (format === 'vcard') {
    const collector = new CardCollector(MAX_CARD_CHARS);
    const handle = async (card: ReturnType<CardCollector['push']>) => {
      if (!card) return;
      if ('error' in card) {
        await counted({ line: card.line, problem: { problem: card.error } });
        return;
      }
      let item: ReadItem;
      try {
        item = finish(card.line, readCard(card.text));
      } catch {
        item = { line: card.line, problem: { problem: 'unreadable' } };
      }
      await counted(item);
    };
    for await (const [line, lineNo] of lines(text())) await handle(collector.push(line, lineNo));
    await handle(collector.end());
  } else {
    await readCsv(text(), delimiterOf(start), finish, counted);
  }
  if (count === 0) throw new ImportFileProblem(format === 'vcard' ? 'notContacts' : 'empty');
  return { format, encoding };
}

/** The lines of a text stream with their numbers from 1; CR, LF and CRLF all end a line. */
async function* lines(chunks: AsyncIterable<string>): AsyncGenerator<[string, number]> {
  let rest = '';
  let number = 0;
  for await (const chunk of chunks) {
    rest += chunk;
    const parts = rest.split(/\r\n|\n|\r(?!$)/);
    rest = parts.pop() ?? '';
    for (const part of parts) yield [part, ++number];
  }
  if (rest !== '') yield [rest.replace(/\r$/, ''), ++number];
}

/** The separator of the header line: the one of comma, semicolon and tab it has most of outside quotes. */
function delimiterOf(start: string): string {
  const counts: Record<string, number> = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (const ch of start) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch in counts) counts[ch]++;
  }
  const [most, n] = Object.entries(counts).sort((a, b) => b[1] - a[1])[0];
  return n > 0 ? most : ',';
}

async function readCsv(
  chunks: AsyncIterable<string>,
  delimiter: string,
  finish: (line: number, draft: ReturnType<typeof readCsvRow>) => ReadItem,
  onItem: (item: ReadItem) => Promise<void>,
): Promise<void> {
  // pipeline hands a fault of the source (a file over the size limit) on to the parser's reader.
  const parser = pipeline(
    Readable.from(chunks),
    parse({ delimiter, bom: true, relax_column_count: true, skip_empty_lines: true, info: true }),
    () => {},
  );
  let columns: ReturnType<typeof mapColumns> | undefined;
  let lastLine = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      const line = lastLine + 1;
      lastLine = info.lines;
      if (!columns) {
        columns = mapColumns(record);
        if (!hasNameColumn(columns)) throw new ImportFileProblem('notContacts');
        continue;
      }
      if (record.every((cell) => cell.trim() === '')) continue;
      await onItem(finish(line, readCsvRow(columns, record)));
    }
  } catch (error) {
    if (error instanceof ImportFileProblem) throw error;
    // A broken quote ends what can be read; the rows before it stand.
    if (!columns) throw new ImportFileProblem('notContacts');
    await onItem({ line: lastLine + 1, problem: { problem: 'unreadable' } });
  }
}
