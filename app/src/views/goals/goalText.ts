import { GOAL_PRIORITIES, type GoalPriorityName } from '@/services/records';

export const CARD_DESCRIPTION_LENGTH = 60;

/** A card shows at most 60 UTF-16 units of the description, then "...". */
export function cardDescription(description: string | undefined): string {
  const text = description ?? '';
  return text.length > CARD_DESCRIPTION_LENGTH ? `${text.slice(0, CARD_DESCRIPTION_LENGTH)}...` : text;
}

/** The priority name of a number read back from the server; undefined for an unknown number. */
export function priorityNameOf(value: unknown): GoalPriorityName | undefined {
  const names = Object.keys(GOAL_PRIORITIES) as GoalPriorityName[];
  return names.find((name) => GOAL_PRIORITIES[name] === value);
}

/** The priority options in the order the editor's select offers them. */
export const PRIORITY_OPTIONS: readonly GoalPriorityName[] = ['critical', 'high', 'medium', 'low', 'lowest'];
