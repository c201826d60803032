import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

// Tables of contacts and groups.

export interface ContactsTable {
  id: string;
  user_id: string;
  name: string;
  gender: string;
  contact_level: string;
  comment: string;
  /** Name of the group the contact belongs to; '' for none. */
  current_entity: string;
  current_position: string;
  mobile_phone_personal: string;
  email_personal: string;
  weixin_personal: string;
  bio: string;
  marital_status: string;
  hometown: string;
  education: string;
  professional_history: string;
  asset_size: string;
  home_address: string;
  work_address: string;
  /** How the name reads (pinyin, kana or romaji); '' for as written. */
  reading: string;
  /** Sort key of the name and reading (domain/names.ts). */
  name_key: string;
  /** Sort key of the group's name; '' for none. */
  entity_key: string;
  /** Folded name (with its readings), group, position and comment, for `query` matching. */
  search_text: string;
  created_at: ColumnType<string, string, never>;
  updated_at: string;
  /** The id the device made for its create, unique per user; null for creates without one. */
  client_request_id: ColumnType<string | null, string | null | undefined, never>;
  /** 1 at creation, one more with every change. */
  version: ColumnType<number, number | undefined, number>;
  /** When the record was deleted (migration 20261225_11); null while it is there. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface GroupsTable {
  id: string;
  user_id: string;
  name: string;
  comment: string;
  /** Sort key of the name (domain/names.ts). */
  name_key: string;
  /** Folded name with its readings, for `query` matching. */
  search_text: string;
  created_at: ColumnType<string, string, never>;
  updated_at: string;
  /** When the record was deleted (migration 20261225_11); null while it is there. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type ContactRow = Selectable<ContactsTable>;
export type NewContactRow = Insertable<ContactsTable>;
export type ContactRowUpdate = Updateable<ContactsTable>;
export type GroupRow = Selectable<GroupsTable>;
export type NewGroupRow = Insertable<GroupsTable>;
export type GroupRowUpdate = Updateable<GroupsTable>;

/** Who were members of a deleted group, to give it back to them on a restore. */
export interface DeletedGroupMembersTable {
  group_id: string;
  contact_id: string;
  user_id: string;
}

export type ContactTables = {
  contacts: ContactsTable;
  groups: GroupsTable;
  deleted_group_members: DeletedGroupMembersTable;
};
