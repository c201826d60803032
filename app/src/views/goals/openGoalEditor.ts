import type { Router } from 'vue-router';
import type { Goal, Note } from '@/services/records';
import { useGoalsStore } from '@/stores/goals';

/** The goal the editor opens with: the empty record for a new one; reached from a note, it remembers that note. */
export function goalEditorGoal(goal?: Goal, fromNote?: Note): Goal {
  if (!goal) return {};
  return fromNote ? { ...goal, sameGoalOfNote: { id: fromNote.id, noteNumber: fromNote.noteNumber } } : goal;
}

export function openGoalEditor(router: Pick<Router, 'push'>, goal?: Goal, fromNote?: Note): void {
  useGoalsStore().currentGoal = goalEditorGoal(goal, fromNote);
  void router.push('/addOrUpdateGoal');
}
