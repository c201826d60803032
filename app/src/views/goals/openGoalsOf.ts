import type { Router } from 'vue-router';
import type { Contact, Goal } from '@/services/records';
import { useGoalsStore } from '@/stores/goals';

/** The goals store as the contact's goal list must find it: that contact, no goal in hand. */
export function goalsOfFields(contact: Contact): { currentGoal: Goal; goalsOfContact: Contact } {
  return { currentGoal: {}, goalsOfContact: contact };
}

export function openGoalsOf(router: Pick<Router, 'push'>, contact: Contact): void {
  Object.assign(useGoalsStore(), goalsOfFields(contact));
  void router.push('/goalsOfContact');
}
