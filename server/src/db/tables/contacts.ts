// Tables of contacts and groups.
export type ContactTables = {};
