// Pure helpers of the contacts screens: sections by group and the rows' texts.

export interface ContactLike {
  id?: string;
  name?: string;
  currentEntity?: string;
  currentPosition?: string;
  comment?: string;
  relatedNoteNumber?: number;
  [field: string]: unknown;
}

export interface ContactSection<C extends ContactLike = ContactLike> {
  groupName: string;
  contacts: C[];
}

/** Key of the section of contacts without a group. */
export const UNKNOWN_GROUP_KEY = '_unknownGroup';

/**
 * Sections in the order their groups first occur in the loaded contacts, each holding its contacts
 * in loaded order; contacts without a group come last under `unknownGroupHeading`.
 */
export function buildSections<C extends ContactLike>(
  contacts: readonly C[],
  unknownGroupHeading: string,
): ContactSection<C>[] {
  if (contacts.length === 0) return [];
  const byKey = new Map<string, C[]>();
  for (const contact of contacts) {
    const entity = contact.currentEntity;
    if (entity && !byKey.has(entity)) byKey.set(entity, []);
  }
  const unknown: C[] = [];
  for (const contact of contacts) {
    const entity = contact.currentEntity;
    if (entity) byKey.get(entity)!.push(contact);
    else unknown.push(contact);
  }
  const sections: ContactSection<C>[] = [...byKey].map(([groupName, list]) => ({ groupName, contacts: list }));
  if (unknown.length > 0) sections.push({ groupName: unknownGroupHeading, contacts: unknown });
  return sections;
}

/** Count shown after "Related notes": absent counts as 0. */
export function relatedNoteCount(contact: ContactLike): number {
  return typeof contact.relatedNoteNumber === 'number' ? contact.relatedNoteNumber : 0;
}

/** The blocked list's card subtitle: position @ group, absent parts empty. */
export function blockedSubtitle(contact: ContactLike): string {
  return `${contact.currentPosition ?? ''} @ ${contact.currentEntity ?? ''}`;
}

export const COMMENT_PREVIEW_LENGTH = 60;

/** A comment longer than 60 UTF-16 units shows its first 60 and "...". */
export function commentPreview(comment: string | undefined): string {
  if (!comment) return '';
  return comment.length > COMMENT_PREVIEW_LENGTH ? `${comment.slice(0, COMMENT_PREVIEW_LENGTH)}...` : comment;
}

/** A group member's row: the name, and " | position" when it has one. */
export function memberLine(contact: ContactLike): string {
  return contact.currentPosition ? `${contact.name ?? ''} | ${contact.currentPosition}` : (contact.name ?? '');
}
