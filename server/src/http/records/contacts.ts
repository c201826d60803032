import type { AppContext } from '../../context.ts';
import { type ContactRecordRow, findContact, relatedNoteNumbers } from '../../db/repos/contacts.ts';
import type { ContactRow } from '../../db/tables/contacts.ts';
import { READING_MAX } from '../../domain/names.ts';
import { versionField } from '../offlineWrites.ts';

type TextColumn = Exclude<
  keyof ContactRow,
  | 'id'
  | 'user_id'
  | 'name'
  | 'gender'
  | 'contact_level'
  | 'marital_status'
  | 'search_text'
  | 'name_key'
  | 'entity_key'
  | 'created_at'
  | 'updated_at'
  | 'client_request_id'
  | 'version'
  | 'deleted_at'
>;

/** Free-text fields of a contact: JSON name, column, most UTF-16 code units. */
export const CONTACT_TEXT_FIELDS: ReadonlyArray<readonly [string, TextColumn, number]> = [
  ['reading', 'reading', READING_MAX],
  ['comment', 'comment', 500],
  ['currentEntity', 'current_entity', 200],
  ['currentPosition', 'current_position', 200],
  ['mobilePhonePersonal', 'mobile_phone_personal', 200],
  ['emailPersonal', 'email_personal', 254],
  ['weixinPersonal', 'weixin_personal', 200],
  ['bio', 'bio', 500],
  ['hometown', 'hometown', 200],
  ['education', 'education', 500],
  ['professionalHistory', 'professional_history', 500],
  ['assetSize', 'asset_size', 200],
  ['homeAddress', 'home_address', 500],
  ['workAddress', 'work_address', 500],
];
export const CONTACT_NAME_MAX = 200;

/** A contact as every reply carries it. */
export const contactSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    gender: { type: 'string' },
    contactLevel: { type: 'string' },
    ...Object.fromEntries(CONTACT_TEXT_FIELDS.map(([field]) => [field, { type: 'string' }])),
    maritalStatus: { type: 'string' },
    createdAt: { type: 'string' },
    relatedNoteNumber: { type: 'integer' },
    ...versionField,
  },
} as const;

export interface ContactRecord {
  id: string;
  name: string;
  gender: string;
  contactLevel: string;
  maritalStatus: string;
  createdAt: string;
  relatedNoteNumber: number;
  version: number;
  [field: string]: string | number;
}

/**
 * The reply of a contact row. Its text fields are written out rather than copied in a loop over
 * CONTACT_TEXT_FIELDS: a store of a different name on every turn is V8's slow kind, and a list
 * page makes 20 to 100 of these (a test keeps both in step).
 */
export function toContact(row: ContactRecordRow, relatedNoteNumber = 0): ContactRecord {
  return {
    id: row.id,
    name: row.name,
    gender: row.gender,
    contactLevel: row.contact_level,
    reading: row.reading,
    comment: row.comment,
    currentEntity: row.current_entity,
    currentPosition: row.current_position,
    mobilePhonePersonal: row.mobile_phone_personal,
    emailPersonal: row.email_personal,
    weixinPersonal: row.weixin_personal,
    bio: row.bio,
    hometown: row.hometown,
    education: row.education,
    professionalHistory: row.professional_history,
    assetSize: row.asset_size,
    homeAddress: row.home_address,
    workAddress: row.work_address,
    maritalStatus: row.marital_status,
    createdAt: row.created_at,
    relatedNoteNumber,
    version: Number(row.version),
  };
}

/** The user's contact as its endpoints answer it; undefined when it is not there (or deleted). */
export async function contactRecordOf(ctx: AppContext, userId: string, id: string): Promise<ContactRecord | undefined> {
  const row = await findContact(ctx.db, userId, id);
  return row && (await toContacts(ctx, userId, [row]))[0];
}

/** Replies for a set of contact rows, each with its count of linked notes. */
export async function toContacts(ctx: AppContext, userId: string, rows: ContactRecordRow[]): Promise<ContactRecord[]> {
  const counts = await relatedNoteNumbers(
    ctx.db,
    userId,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toContact(r, counts.get(r.id) ?? 0));
}
