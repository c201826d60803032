/** A store field counts as set only when it holds a record with an id. */
export function hasId<T extends { id?: unknown }>(
  record: T | Record<string, unknown> | null | undefined,
): record is T & { id: string } {
  if (!record || typeof record !== 'object') return false;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'string' ? id.length > 0 : id !== undefined && id !== null;
}
