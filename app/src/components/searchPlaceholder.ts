type Translate = (key: string, values?: Record<string, unknown>) => string;

/** A list's search placeholder with its count, or a plain one while the count is not known yet. */
export function searchPlaceholder(t: Translate, key: string, total: number | undefined): string {
  return total === undefined ? t('miscs.ListStates.search') : t(key, { count: total });
}
