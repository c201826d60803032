/*
 * Hands a group to its editor screen through the groups store.
 */
import type { Router } from 'vue-router';
import type { Group } from '@/services/records';
import { useGroupsStore } from '@/stores/groups';

export function openGroupEditor(router: Pick<Router, 'push'>, group: Group): void {
  // Set before navigating, because the path carries no id.
  useGroupsStore().currentGroup = group;
  void router.push('/addOrUpdateGroup');
}
