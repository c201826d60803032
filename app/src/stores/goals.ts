import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Contact, Goal } from '@/services/records';

export const useGoalsStore = defineStore('goals', () => {
  /** The goal the editor edits; the empty record to create one. */
  const currentGoal = ref<Goal>({});
  /** The contact whose goals "/goalsOfContact" lists. */
  const goalsOfContact = ref<Contact>({});
  return { currentGoal, goalsOfContact };
});
