import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Group } from '@/services/records';

export const useGroupsStore = defineStore('groups', () => {
  /** The group the editor edits; the empty record to create one. */
  const currentGroup = ref<Group>({});
  return { currentGroup };
});
