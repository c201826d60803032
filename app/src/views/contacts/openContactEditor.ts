import type { Router } from 'vue-router';
import { keptWriteOf } from '@/services/outbox';
import type { Contact } from '@/services/records';
import { useContactsStore } from '@/stores/contacts';

export interface ContactEditorFields {
  currentContact: Contact;
  reasonCreateContact?: string;
}

/**
 * The contacts store as the editor must find it: the contact, or the empty record for a new one.
 * The schedule's first-contact prompt marks the opening, and the editor goes to the contacts after saving.
 */
export function contactEditorFields(contact?: Contact, firstContact = false): ContactEditorFields {
  const fields: ContactEditorFields = { currentContact: contact ?? {} };
  if (firstContact) fields.reasonCreateContact = 'OnboardingGuide';
  return fields;
}

/** `outboxKey` names a contact kept on the device, edited before it is sent; a contact with a waiting edit opens as it waits. */
export function openContactEditor(
  router: Pick<Router, 'push'>,
  contact?: Contact,
  firstContact = false,
  outboxKey = '',
): void {
  const opened = contact && !outboxKey ? keptWriteOf('contacts', contact) : { record: contact, outboxKey };
  Object.assign(useContactsStore(), contactEditorFields(opened.record, firstContact), { outboxKey: opened.outboxKey });
  void router.push('/addOrUpdateContact');
}
