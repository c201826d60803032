import type { DuplicateChoice, ImportDuplicate, ImportSummary } from './importRequests';

// What the import screen offers for each duplicate, and how it words an import's outcome.

/** Strong matches merge unless the user says otherwise; weak ones (a name alone) are skipped. */
export function defaultChoice(kind: ImportDuplicate['kind']): DuplicateChoice {
  return kind === 'strong' ? 'merge' : 'skip';
}

export function initialChoices(duplicates: ImportDuplicate[]): Record<number, DuplicateChoice> {
  return Object.fromEntries(duplicates.map((d) => [d.position, defaultChoice(d.kind)]));
}

/** The "merge all strong matches" shortcut: every strong match merges, the rest stay as chosen. */
export function mergeAllStrong(
  duplicates: ImportDuplicate[],
  choices: Record<number, DuplicateChoice>,
): Record<number, DuplicateChoice> {
  const next = { ...choices };
  for (const d of duplicates) if (d.kind === 'strong') next[d.position] = 'merge';
  return next;
}

/** What the row is shown beside: the contact it repeats, or the earlier row of the file. */
export function otherSide(duplicate: ImportDuplicate): Record<string, unknown> {
  return duplicate.contact ?? duplicate.earlier?.row ?? {};
}

/** Fields shown side by side: the ones the file would change, with both values. */
export function differingValues(duplicate: ImportDuplicate): { field: string; file: string; contact: string }[] {
  const other = otherSide(duplicate);
  return duplicate.differing.map((field) => ({
    field,
    file: String(duplicate.row[field] ?? ''),
    contact: String(other[field] ?? ''),
  }));
}

type Translate = (key: string, named?: Record<string, unknown>) => string;

/** "1,183 added · 12 merged · 5 skipped", numbers grouped as the language writes them. */
export function summaryText(
  t: Translate,
  locale: string,
  summary: Pick<ImportSummary, 'added' | 'merged' | 'skipped'>,
) {
  const number = new Intl.NumberFormat(locale.replace('_', '-'));
  return t('contacts.ImportContactsPage.summary', {
    added: number.format(summary.added),
    merged: number.format(summary.merged),
    skipped: number.format(summary.skipped),
  });
}
