import { createHash } from 'node:crypto';
import type { ContactLevel } from '../periods.ts';
import { foldForSearch, leadingUnits } from '../text.ts';

// A contact as read from an import file, before it becomes a contact or merges into one.

/** Text fields an import fills, by the contact's JSON name. */
export const IMPORTED_FIELDS = [
  'comment',
  'currentEntity',
  'currentPosition',
  'mobilePhonePersonal',
  'emailPersonal',
  'weixinPersonal',
  'homeAddress',
  'workAddress',
] as const;
export type ImportedField = (typeof IMPORTED_FIELDS)[number];

export interface ImportedRow {
  /** The card's UID, '' when it has none. */
  uid: string;
  name: string;
  /** How the name is read (sort-as or phonetic fields), '' when the file does not say. */
  reading: string;
  gender: 'male' | 'female' | 'unknown';
  fields: Partial<Record<ImportedField, string>>;
  /** The file's categories or labels, without our own level category. */
  categories: string[];
  /** The level our own export wrote as a category, '' when there is none. */
  level: ContactLevel | '';
}

/** What the contacts table holds of an existing contact for matching and merging. */
export interface ExistingContact {
  id: string;
  name: string;
  gender: string;
  fields: Record<ImportedField, string>;
}

/** One labelled value that has no field of its own: it goes into the comment. */
export interface Extra {
  label: string;
  value: string;
}

/** The category our export writes for a contact's level, read back on import. */
export function levelCategory(level: string): string {
  return `Zorvane level ${level.toUpperCase()}`;
}

const LEVEL_CATEGORY = /^zorvane level ([a-e])$/i;

/** Splits our level category off the categories. */
export function takeLevel(categories: string[]): { level: ContactLevel | ''; categories: string[] } {
  let level: ContactLevel | '' = '';
  const rest: string[] = [];
  for (const raw of categories) {
    const category = raw.trim();
    if (category === '') continue;
    const match = LEVEL_CATEGORY.exec(category);
    if (match) level = match[1].toLowerCase() as ContactLevel;
    else if (!rest.includes(category)) rest.push(category);
  }
  return { level, categories: rest };
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** A person's name from its parts: family name first, without a space, in CJK scripts. */
export function joinName(given: string, middle: string, family: string): string {
  const parts = [given, middle, family].map((p) => p.trim());
  if (CJK.test(parts[2]) || CJK.test(parts[0])) return `${parts[2]}${parts[1]}${parts[0]}`.trim();
  return parts.filter((p) => p !== '').join(' ');
}

/** Joins the non-empty parts of an address into one line. */
export function joinAddress(parts: string[]): string {
  return parts
    .map((p) => p.replace(/\s*\n\s*/g, ' ').trim())
    .filter((p) => p !== '')
    .join(', ');
}

/** The most characters of each field (the contact's own bounds), and of the whole comment. */
export type FieldBounds = Record<'name' | ImportedField, number>;

export interface Draft {
  uid: string;
  name: string;
  reading: string;
  gender: ImportedRow['gender'];
  note: string;
  phones: Extra[];
  emails: Extra[];
  homeAddress: string;
  workAddress: string;
  /** Addresses beyond the home and work ones. */
  addresses: Extra[];
  currentEntity: string;
  currentPosition: string;
  weixin: string;
  categories: string[];
  extras: Extra[];
}

export function emptyDraft(): Draft {
  return {
    uid: '',
    name: '',
    reading: '',
    gender: 'unknown',
    note: '',
    phones: [],
    emails: [],
    homeAddress: '',
    workAddress: '',
    addresses: [],
    currentEntity: '',
    currentPosition: '',
    weixin: '',
    categories: [],
    extras: [],
  };
}

/** Why a card or row cannot become a contact. */
export type RowProblem = { problem: 'noName' } | { problem: 'tooLong'; field: string };

/**
 * Turns what a reader found into a row: the first phone and e-mail into their fields, everything
 * without a field of its own into the comment with its label, each field within its bound (the
 * comment is cut at its bound; any other field over its bound refuses the row).
 */
export function finishRow(draft: Draft, bounds: FieldBounds): ImportedRow | RowProblem {
  const name = draft.name.replace(/\s+/g, ' ').trim();
  if (name === '') return { problem: 'noName' };
  const emails = draft.emails.filter((e) => e.value.trim() !== '');
  const firstEmail = emails.findIndex((e) => EMAIL_SHAPE.test(e.value.trim()));
  const phones = draft.phones.filter((p) => p.value.trim() !== '');
  const extras: Extra[] = [
    ...phones.slice(1),
    ...emails.filter((_, i) => i !== firstEmail),
    ...draft.addresses,
    ...draft.extras,
  ];
  const comment = [draft.note.trim(), ...extras.map((e) => `${e.label}: ${e.value.trim()}`)]
    .filter((line) => line !== '')
    .join('\n');
  const fields: ImportedRow['fields'] = {
    comment: cut(comment, bounds.comment),
    currentEntity: draft.currentEntity.trim(),
    currentPosition: draft.currentPosition.trim(),
    mobilePhonePersonal: phones[0]?.value.trim() ?? '',
    emailPersonal: firstEmail >= 0 ? emails[firstEmail].value.trim() : '',
    weixinPersonal: draft.weixin.trim(),
    homeAddress: draft.homeAddress,
    workAddress: draft.workAddress,
  };
  if (name.length > bounds.name) return { problem: 'tooLong', field: 'name' };
  for (const field of IMPORTED_FIELDS) {
    const value = fields[field] ?? '';
    if (value === '') delete fields[field];
    else if (value.length > bounds[field]) return { problem: 'tooLong', field };
  }
  const { level, categories } = takeLevel(draft.categories);
  return {
    uid: leadingUnits(draft.uid.trim(), 500),
    name,
    reading: leadingUnits(draft.reading.trim(), 200),
    gender: draft.gender,
    fields,
    categories,
    level,
  };
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${leadingUnits(text, max - 1)}…`;
}

/** Gender from the ways files write it. */
export function genderOf(raw: string): ImportedRow['gender'] {
  const value = raw.trim().toLowerCase();
  if (['m', 'male', '男', 'man'].includes(value)) return 'male';
  if (['f', 'female', '女', 'woman'].includes(value)) return 'female';
  return 'unknown';
}

// Matching against the user's contacts.

export const emailKey = (email: string) => email.trim().toLowerCase();
const MIN_PHONE_DIGITS = 8;
/** The last 8 digits of a phone number, '' when it has fewer: numbers with and without a country code match. */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= MIN_PHONE_DIGITS ? digits.slice(-MIN_PHONE_DIGITS) : '';
}
export const nameKey = (name: string) => foldForSearch(name.replace(/\s+/g, ' ').trim());

export type MatchKind = 'strong' | 'weak';
export interface Match {
  contactId: string;
  kind: MatchKind;
}
/** What a row of a file repeats: one of the user's contacts, or an earlier row of the same file. */
export type RowMatch = Match | { position: number; kind: MatchKind };

/** The name and every field a row fills, as one short text: equal for rows whose mapped fields all equal. */
function fieldsPrint(name: string, fields: Partial<Record<ImportedField, string>>): string {
  const text = JSON.stringify([name, ...IMPORTED_FIELDS.map((field) => fields[field] ?? '')]);
  return createHash('sha1').update(text).digest('base64');
}

/**
 * Candidates by each key of the duplicate rules; the first one added keeps a key. Small per entry
 * (keys and a print of the fields), so that a file's rows can be indexed as they are read.
 */
class KeyIndex<K> {
  private readonly byEmail = new Map<string, K>();
  private readonly byPhone = new Map<string, K>();
  private readonly byName = new Map<string, { key: K; print: string }[]>();

  add(key: K, name: string, fields: Partial<Record<ImportedField, string>>): void {
    const email = emailKey(fields.emailPersonal ?? '');
    if (email !== '' && !this.byEmail.has(email)) this.byEmail.set(email, key);
    const phone = phoneKey(fields.mobilePhonePersonal ?? '');
    if (phone !== '' && !this.byPhone.has(phone)) this.byPhone.set(phone, key);
    const entry = { key, print: fieldsPrint(name, fields) };
    const folded = nameKey(name);
    const named = this.byName.get(folded);
    if (named) named.push(entry);
    else this.byName.set(folded, [entry]);
  }

  /** By the rules in order: the UID's candidate, e-mail, phone, all fields equal (strong), the name (weak). */
  match(row: ImportedRow, byUid: K | undefined): { key: K; kind: MatchKind } | undefined {
    const strong = (key: K | undefined) => (key === undefined ? undefined : { key, kind: 'strong' as const });
    const named = this.byName.get(nameKey(row.name)) ?? [];
    const print = named.length > 0 ? fieldsPrint(row.name, row.fields) : '';
    return (
      strong(byUid) ??
      (row.fields.emailPersonal ? strong(this.byEmail.get(emailKey(row.fields.emailPersonal))) : undefined) ??
      (row.fields.mobilePhonePersonal
        ? strong(this.byPhone.get(phoneKey(row.fields.mobilePhonePersonal) || '\u0000'))
        : undefined) ??
      strong(named.find((c) => c.print === print)?.key) ??
      (named.length > 0 ? { key: named[0].key, kind: 'weak' } : undefined)
    );
  }
}

/** Our own export writes each contact's id as its UID. */
const ownId = (uid: string) => (uid.startsWith('urn:uuid:') ? uid.slice('urn:uuid:'.length) : undefined);

/** The user's contacts by each key a row can match them by. */
export class ContactIndex {
  private readonly bySource = new Map<string, string>();
  private readonly keys = new KeyIndex<string>();
  private readonly byId = new Map<string, ExistingContact>();

  addSource(uid: string, contactId: string): void {
    this.bySource.set(uid, contactId);
  }

  add(contact: ExistingContact): void {
    this.byId.set(contact.id, contact);
    this.keys.add(contact.id, contact.name, contact.fields);
  }

  get(id: string): ExistingContact | undefined {
    return this.byId.get(id);
  }

  /** The contact the row is most likely a copy of, and how sure that is. */
  match(row: ImportedRow): Match | undefined {
    const source = row.uid ? (this.bySource.get(row.uid) ?? ownId(row.uid)) : undefined;
    const found = this.keys.match(row, source !== undefined && this.byId.has(source) ? source : undefined);
    return found && { contactId: found.key, kind: found.kind };
  }
}

/**
 * Matches the rows of one file in order against the user's contacts and the rows before them. A
 * strong match wins over a weak one, and a contact over an earlier row: each row repeats one thing.
 */
export class FileMatcher {
  private readonly earlier = new KeyIndex<number>();
  private readonly byUid = new Map<string, number>();

  constructor(private readonly contacts: ContactIndex) {}

  next(row: ImportedRow, position: number): RowMatch | undefined {
    const contact = this.contacts.match(row);
    const earlier = this.earlier.match(row, row.uid ? this.byUid.get(row.uid) : undefined);
    this.earlier.add(position, row.name, row.fields);
    if (row.uid && !this.byUid.has(row.uid)) this.byUid.set(row.uid, position);
    if (contact?.kind === 'strong') return contact;
    if (earlier?.kind === 'strong') return { position: earlier.key, kind: 'strong' };
    return contact ?? (earlier && { position: earlier.key, kind: earlier.kind });
  }
}

/** A row of the file as the contact it would make, for showing it beside a later row that repeats it. */
export function rowAsContact(row: ImportedRow): ExistingContact {
  const fields = Object.fromEntries(IMPORTED_FIELDS.map((field) => [field, row.fields[field] ?? '']));
  return { id: '', name: row.name, gender: row.gender, fields: fields as Record<ImportedField, string> };
}

/** Fields of the row that would change the contact if merged: filled in the row and different. */
export function differingFields(row: ImportedRow, contact: ExistingContact): string[] {
  const out: string[] = [];
  if (row.name !== contact.name) out.push('name');
  if (row.gender !== 'unknown' && row.gender !== contact.gender) out.push('gender');
  for (const field of IMPORTED_FIELDS) {
    const value = row.fields[field];
    if (value !== undefined && value !== contact.fields[field]) out.push(field);
  }
  return out;
}

/**
 * What merging the row into the contact changes: the row's filled fields replace the contact's,
 * the comment is added to the contact's when it says something new, and the name and level stay
 * as the user has them.
 */
export function mergePatch(
  row: ImportedRow,
  contact: ExistingContact,
  commentMax: number,
): Partial<Record<ImportedField | 'gender', string>> {
  const patch: Partial<Record<ImportedField | 'gender', string>> = {};
  if (row.gender !== 'unknown' && contact.gender === 'unknown') patch.gender = row.gender;
  for (const field of IMPORTED_FIELDS) {
    const value = row.fields[field];
    if (value === undefined || value === contact.fields[field]) continue;
    if (field === 'comment' && contact.fields.comment !== '') {
      if (contact.fields.comment.includes(value)) continue;
      patch.comment = cut(`${contact.fields.comment}\n${value}`, commentMax);
    } else {
      patch[field] = value;
    }
  }
  return patch;
}
