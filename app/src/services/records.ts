// Records as the server sends them. Screens keep them as received and send them back the same way,
// so every field is optional and unknown fields pass through.

import type { ContactLevel } from './levels';

export type Gender = 'male' | 'female' | 'unknown';
export type MaritalStatus = 'married' | 'unmarried' | 'unknown' | 'divorced' | 'separated' | 'widowed';
export type GoalStatus = 'ongoing' | 'done' | 'cancel';
export type GoalPriorityName = 'critical' | 'high' | 'medium' | 'low' | 'lowest';

/** Priority names as written, with the numbers they are read back as. */
export const GOAL_PRIORITIES: Readonly<Record<GoalPriorityName, number>> = Object.freeze({
  critical: 100,
  high: 90,
  medium: 50,
  low: 20,
  lowest: 10,
});

export interface Contact {
  id?: string;
  name?: string;
  /** How the name reads (pinyin, kana or romaji); the server orders and finds names by it. */
  reading?: string;
  gender?: Gender | string;
  contactLevel?: ContactLevel | string;
  comment?: string;
  currentEntity?: string;
  currentPosition?: string;
  mobilePhonePersonal?: string;
  emailPersonal?: string;
  weixinPersonal?: string;
  bio?: string;
  maritalStatus?: MaritalStatus | string;
  hometown?: string;
  education?: string;
  professionalHistory?: string;
  assetSize?: string;
  homeAddress?: string;
  workAddress?: string;
  createdAt?: string;
  relatedNoteNumber?: number;
  [field: string]: unknown;
}

export interface Group {
  id?: string;
  name?: string;
  comment?: string;
  createdAt?: string;
  [field: string]: unknown;
}

export interface Goal {
  id?: string;
  goalNumber?: number;
  description?: string;
  priority?: number;
  status?: GoalStatus | string;
  createdAt?: string;
  relatedNotes?: Array<{ id?: string; noteNumber?: number; [field: string]: unknown }>;
  /** Client-side annotation: the note from which the goal was reached. */
  sameGoalOfNote?: { id?: string; noteNumber?: number };
  [field: string]: unknown;
}

export interface Note {
  id?: string;
  noteNumber?: number;
  contentMd?: string;
  createdAt?: string;
  relatedGoals?: Goal[];
  relatedContacts?: Contact[];
  /** Sent once, as the referenced note's id, when a referencing note is created. */
  parentNote?: string;
  [field: string]: unknown;
}

/** A record without any field: nothing chosen, or a new record to be made. */
export type EmptyRecord = Record<string, never>;
