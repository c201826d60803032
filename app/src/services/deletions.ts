import { alertController } from '@ionic/vue';
import { ref } from 'vue';
import { fetchPagedList, type Handled, handleReplyReading } from './handlings';
import type { Contact } from './records';
import type { PagedApiResponse } from './request';
import { showToast, translate } from './toast';

/** What can be deleted one by one, by the area of its endpoints. */
export const DELETABLE_AREAS = { contact: 'contacts', note: 'notes', goal: 'goals', group: 'groups' } as const;
export type DeletableKind = keyof typeof DELETABLE_AREAS;

/** One record of the recently deleted list. */
export interface DeletedRecord {
  kind: DeletableKind;
  id: string;
  title: string;
  /** The goal or note number; null for contacts and groups. */
  number: number | null;
  deletedAt: string;
  /** When it is gone for good. */
  purgeAt: string;
}

/** A restored goal's reply names the notes it was not linked to again (they link another goal now). */
export interface RestoredRecord {
  id: string;
  notRelinkedNotes?: { id: string; noteNumber: number }[];
}

/**
 * Raised on every deletion and restore: the lists on screen load their first page again
 * (usePagedList watches it), so that a record taken away or brought back shows as it is.
 */
export const recordsChanged = ref(0);

export function deleteRecord(kind: DeletableKind, id: string): Promise<Handled<null>> {
  return handleReplyReading<null>({ method: 'post', path: `/${DELETABLE_AREAS[kind]}/delete`, body: { id } });
}

export function restoreRecord(kind: DeletableKind, id: string): Promise<Handled<RestoredRecord>> {
  return handleReplyReading<RestoredRecord>({
    method: 'post',
    path: `/${DELETABLE_AREAS[kind]}/restore`,
    body: { id },
  });
}

/** One page of the recently deleted list, newest deletion first. */
export function listDeleted(body: object): Promise<PagedApiResponse<DeletedRecord> | undefined> {
  return fetchPagedList<DeletedRecord>('/deleted/list', body);
}

/** Restores a record and says so; a goal also tells of the notes it is not linked to again. */
export async function restoreAndTell(kind: DeletableKind, id: string): Promise<boolean> {
  const handled = await restoreRecord(kind, id);
  if (!handled.ok) return false;
  recordsChanged.value++;
  const left = handled.body.data?.notRelinkedNotes?.length ?? 0;
  showToast(
    left > 0
      ? translate('miscs.Deletion.restoredGoalNotRelinked', { count: left })
      : translate('miscs.Deletion.restored'),
    { duration: left > 0 ? 5000 : 2000 },
  );
  return true;
}

/** Which of a count's texts says it: none, one, or many (which names the count). */
export function countForm(count: number): 'none' | 'one' | 'many' {
  return count === 0 ? 'none' : count === 1 ? 'one' : 'many';
}

/** Asks before a deletion that changes other records too; `message` says what changes. */
export async function confirmDeletion(header: string, message: string): Promise<boolean> {
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: translate('miscs.cancel'), role: 'cancel' },
      {
        text: translate('miscs.Deletion.delete'),
        role: 'confirm',
        cssClass: 'alert-button-danger',
        htmlAttributes: { 'data-testid': 'deletion-confirm' },
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** Asks first, saying how many notes stay without the contact; then deletes it with an undo. */
export async function deleteContactAsked(
  contact: Pick<Contact, 'id' | 'name' | 'relatedNoteNumber'>,
): Promise<boolean> {
  const notes = Number(contact.relatedNoteNumber ?? 0);
  const confirmed = await confirmDeletion(
    translate('contacts.Deletion.confirmTitle', { name: contact.name ?? '' }),
    translate(`contacts.Deletion.notesStay.${countForm(notes)}`, { count: notes }),
  );
  return confirmed && contact.id !== undefined && deleteWithUndo('contact', contact.id);
}

/**
 * Deletes a record and offers to undo it for a few seconds; false when the server refused (its
 * message has been shown).
 */
export async function deleteWithUndo(kind: DeletableKind, id: string): Promise<boolean> {
  const handled = await deleteRecord(kind, id);
  if (!handled.ok) return false;
  recordsChanged.value++;
  showToast(translate(`miscs.Deletion.deleted.${kind}`), {}, undefined, {
    text: translate('miscs.Deletion.undo'),
    run: () => restoreAndTell(kind, id),
  });
  return true;
}
