// The contact editor's form: initial values from the held record and the body of a save.

import { DEFAULT_LEVEL } from '@/services/levels';

export const GENDERS = ['male', 'female', 'unknown'] as const;
export const MARITAL_STATUSES = ['married', 'unmarried', 'unknown', 'divorced', 'separated', 'widowed'] as const;

/** The save body's fields after `contactLevel`, in order (the reading came last, beside the 18 first). */
export const LATER_SAVE_FIELDS = [
  'comment',
  'currentEntity',
  'currentPosition',
  'mobilePhonePersonal',
  'emailPersonal',
  'weixinPersonal',
  'bio',
  'maritalStatus',
  'hometown',
  'education',
  'professionalHistory',
  'assetSize',
  'homeAddress',
  'workAddress',
  'reading',
] as const;

export interface ContactForm {
  name: string;
  gender: string;
  contactLevel: string;
  maritalStatus: string;
  /** Text fields; undefined while an edited record lacks the field and the user has not touched it. */
  [field: string]: string | undefined;
}

type TextField = Exclude<(typeof LATER_SAVE_FIELDS)[number], 'maritalStatus'>;
const TEXT_ONLY: TextField[] = LATER_SAVE_FIELDS.filter((f): f is TextField => f !== 'maritalStatus');

function orDefault(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Form values of the held record. A new contact's (no id: the empty record, or one kept on the device
 * before it was sent) absent texts are ""; an edited record's stay absent until typed into.
 */
export function initialContactForm(record: Record<string, unknown>): ContactForm {
  const editing = typeof record.id === 'string' && record.id !== '';
  const form: ContactForm = {
    name: String(record.name ?? ''),
    gender: orDefault(record.gender, 'unknown'),
    contactLevel: orDefault(record.contactLevel, DEFAULT_LEVEL),
    maritalStatus: orDefault(record.maritalStatus, 'unknown'),
  };
  for (const field of TEXT_ONLY) {
    const value = record[field] as string | undefined;
    form[field] = editing || typeof value === 'string' ? value : '';
  }
  return form;
}

/** Trims a typed text; leaves an untouched absent field absent. */
function trimmed(value: string | undefined): string | undefined {
  return typeof value === 'string' ? value.trim() : value;
}

/**
 * The 18 fields of a save, in order: `id` (null on creation) then the form values trimmed.
 * Fields still undefined are dropped by JSON serialisation, so a field the record never had stays out;
 * so are those in `leaveOut`.
 */
export function contactSaveBody(
  id: string | null,
  form: ContactForm,
  leaveOut: readonly string[] = [],
): Record<string, string | null | undefined> {
  const body: Record<string, string | null | undefined> = {
    id,
    name: trimmed(form.name) ?? '',
    gender: form.gender,
    contactLevel: form.contactLevel,
  };
  for (const field of LATER_SAVE_FIELDS) {
    body[field] = field === 'maritalStatus' ? form.maritalStatus : trimmed(form[field]);
  }
  for (const field of leaveOut) delete body[field];
  return body;
}

/** Whether the form would save anything other than what the record holds; an untouched absent field equals "". */
export function contactFormChanged(record: Record<string, unknown>, form: ContactForm): boolean {
  const before = contactSaveBody(null, initialContactForm(record));
  const now = contactSaveBody(null, form);
  return Object.keys(now).some((field) => (now[field] ?? '') !== (before[field] ?? ''));
}

const CHOICES = ['gender', 'contactLevel', 'maritalStatus'] as const;

/**
 * The choices a save of an edited record leaves out: those the held record lacks (a schedule row
 * carries only what it shows, and the whole record may not have loaded) and the form still shows
 * at the default it filled in, so that such a save never writes a default over the stored value.
 */
export function unsentChoices(held: Record<string, unknown>, initial: ContactForm, form: ContactForm): string[] {
  if (typeof held.id !== 'string' || held.id === '') return [];
  return CHOICES.filter((field) => held[field] === undefined && form[field] === initial[field]);
}

/** Takes the loaded whole record into the form, except the fields the user has changed meanwhile. */
export function mergeLoadedContact(form: ContactForm, initial: ContactForm, loaded: ContactForm): void {
  for (const [field, value] of Object.entries(loaded)) {
    if (form[field] === initial[field]) form[field] = value;
  }
}
