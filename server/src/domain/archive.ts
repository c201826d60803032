// The data file of "Download my data": its shape, and the check of a file given back for a restore.
// Field values are checked again by the same rules as the record routes when they are written; the
// contact's fields are those of its form, given by the caller.

export const ARCHIVE_FORMAT = 'zorvane-data';
export const ARCHIVE_VERSION = 1;

export interface ArchiveGroup {
  id: string;
  name: string;
  comment: string;
  createdAt: string;
}

/** A contact: its id, its creation time and each field of its form as a text. */
export type ArchiveContact = { id: string; createdAt: string } & Record<string, string>;

export interface ArchiveGoal {
  id: string;
  goalNumber: number;
  description: string;
  priority: number;
  status: string;
  createdAt: string;
}

export interface ArchiveNote {
  id: string;
  noteNumber: number;
  contentMd: string;
  createdAt: string;
  parentNote: string | null;
  relatedGoals: string[];
  relatedContacts: string[];
}

export interface Archive {
  /** The running numbers the account had given out when it was saved. */
  counters: { goalNumber: number; noteNumber: number };
  groups: ArchiveGroup[];
  contacts: ArchiveContact[];
  goals: ArchiveGoal[];
  notes: ArchiveNote[];
}

export type ArchiveProblem = 'not-archive' | 'newer' | 'damaged';

type Shape = 'string' | 'number' | 'id' | 'time' | 'ids' | 'id-or-null';

const ID = /^[A-Za-z0-9-]{1,64}$/;
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?Z$/;

function fits(value: unknown, shape: Shape): boolean {
  switch (shape) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case 'id':
      return typeof value === 'string' && ID.test(value);
    case 'time':
      return typeof value === 'string' && TIME.test(value) && !Number.isNaN(Date.parse(value));
    case 'ids':
      return Array.isArray(value) && value.length <= 1000 && value.every((id) => fits(id, 'id'));
    case 'id-or-null':
      return value === null || fits(value, 'id');
  }
}

const SHAPES = {
  groups: { id: 'id', name: 'string', comment: 'string', createdAt: 'time' },
  goals: {
    id: 'id',
    goalNumber: 'number',
    description: 'string',
    priority: 'number',
    status: 'string',
    createdAt: 'time',
  },
  notes: {
    id: 'id',
    noteNumber: 'number',
    contentMd: 'string',
    createdAt: 'time',
    parentNote: 'id-or-null',
    relatedGoals: 'ids',
    relatedContacts: 'ids',
  },
} as const satisfies Record<string, Record<string, Shape>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The records of one list, each holding exactly the fields of its shape (others are dropped). */
function records(list: unknown, shape: Record<string, Shape>): Record<string, unknown>[] | null {
  if (!Array.isArray(list)) return null;
  const out: Record<string, unknown>[] = [];
  for (const item of list) {
    if (!isObject(item)) return null;
    const record: Record<string, unknown> = {};
    for (const [field, kind] of Object.entries(shape)) {
      if (!fits(item[field], kind)) return null;
      // Times are compared as text, so each is kept in the one form the server writes.
      record[field] = kind === 'time' ? new Date(item[field] as string).toISOString() : item[field];
    }
    out.push(record);
  }
  return out;
}

function distinct(values: unknown[]): boolean {
  return new Set(values).size === values.length;
}

/**
 * The records of a data file, or what is wrong with it. Ids must be unique within their list and
 * running numbers within theirs; a link to a record the file does not hold is left out.
 */
export function readArchive(value: unknown, contactFields: readonly string[]): Archive | { problem: ArchiveProblem } {
  if (!isObject(value) || value.format !== ARCHIVE_FORMAT || !fits(value.version, 'number') || value.version === 0) {
    return { problem: 'not-archive' };
  }
  if ((value.version as number) > ARCHIVE_VERSION) return { problem: 'newer' };
  const counters = isObject(value.counters) ? value.counters : {};
  const groups = records(value.groups, SHAPES.groups) as ArchiveGroup[] | null;
  const contactShape = { id: 'id', createdAt: 'time', ...Object.fromEntries(contactFields.map((f) => [f, 'string'])) };
  const contacts = records(value.contacts, contactShape as Record<string, Shape>) as ArchiveContact[] | null;
  const goals = records(value.goals, SHAPES.goals) as ArchiveGoal[] | null;
  const notes = records(value.notes, SHAPES.notes) as ArchiveNote[] | null;
  if (!groups || !contacts || !goals || !notes) return { problem: 'damaged' };
  const unique =
    distinct(groups.map((g) => g.id)) &&
    distinct(contacts.map((c) => c.id)) &&
    distinct(goals.map((g) => g.id)) &&
    distinct(notes.map((n) => n.id)) &&
    distinct(goals.map((g) => g.goalNumber)) &&
    distinct(notes.map((n) => n.noteNumber));
  if (!unique) return { problem: 'damaged' };
  const number = (field: string) => (fits(counters[field], 'number') ? (counters[field] as number) : 0);
  const goalIds = new Set(goals.map((g) => g.id));
  const contactIds = new Set(contacts.map((c) => c.id));
  const noteIds = new Set(notes.map((n) => n.id));
  for (const note of notes) {
    note.relatedGoals = [...new Set(note.relatedGoals)].filter((id) => goalIds.has(id));
    note.relatedContacts = [...new Set(note.relatedContacts)].filter((id) => contactIds.has(id));
    if (note.parentNote !== null && (note.parentNote === note.id || !noteIds.has(note.parentNote))) {
      note.parentNote = null;
    }
  }
  return {
    counters: {
      goalNumber: goals.reduce((top, g) => Math.max(top, g.goalNumber), number('goalNumber')),
      noteNumber: notes.reduce((top, n) => Math.max(top, n.noteNumber), number('noteNumber')),
    },
    groups,
    contacts,
    goals,
    notes,
  };
}
