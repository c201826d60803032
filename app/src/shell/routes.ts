/*
 * Maps each URL path to the screen that shows it, as the table the router is created from. Both
 * `/` and `/tabs/` redirect to `/tabs/pipeline`. The four tabs are children of the tabs shell, so
 * a tab's URL matches two nested records, while other screens match one and show outside the
 * shell. Child paths have no leading slash, which is what joins them to the parent: `goals`
 * becomes `/tabs/goals`. Some screens serve several routes, which then differ only in path and
 * name.
 */
import type { RouteRecordRaw } from 'vue-router';
import TabsPage from '@/shell/TabsPage.vue';
import Tab1Page from '@/views/pipeline/Tab1Page.vue';

// The shell and the first tab ship in the entry chunk; every other screen loads on first visit.
// No catch-all and no guards: screens check the sign-in themselves when entered.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/pipeline' },
  { path: '/login', name: 'login', component: () => import('@/views/account/LoginPage.vue') },
  { path: '/register', name: 'register', component: () => import('@/views/account/RegisterPage.vue') },
  { path: '/forgetpwd', name: 'forgetpwd', component: () => import('@/views/account/ForgetPwdPage.vue') },
  { path: '/resetpwd', name: 'resetpwd', component: () => import('@/views/account/ResetPwdPage.vue') },
  { path: '/settings', name: 'settings', component: () => import('@/views/account/SettingsPage.vue') },
  { path: '/deleted', name: 'deleted', component: () => import('@/views/account/RecentlyDeletedPage.vue') },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/pipeline' },
      { path: 'pipeline', name: 'pipeline', component: Tab1Page },
      { path: 'goals', name: 'goals', component: () => import('@/views/goals/Tab2Page.vue') },
      { path: 'notes', name: 'notes', component: () => import('@/views/notes/Tab3Page.vue') },
      { path: 'contacts', name: 'contacts', component: () => import('@/views/contacts/Tab4Page.vue') },
    ],
  },
  { path: '/groups', name: 'groups', component: () => import('@/views/contacts/GroupsPage.vue') },
  {
    path: '/addOrUpdateGoal',
    name: 'addOrUpdateGoal',
    // The path has no parameter, unlike `/person/:id`, so matching it does not tell which goal is
    // meant, or whether there is one yet.
    component: () => import('@/views/goals/AddOrUpdateGoalPage.vue'),
  },
  {
    path: '/addOrUpdateContact',
    name: 'addOrUpdateContact',
    component: () => import('@/views/contacts/AddOrUpdateContactPage.vue'),
  },
  { path: '/person/:id', name: 'person', component: () => import('@/views/contacts/PersonPage.vue') },
  {
    path: '/importContacts',
    name: 'importContacts',
    // The router calls this function on the first visit and keeps the loaded component for later
    // ones; if the load fails, that navigation fails.
    component: () => import('@/views/contacts/ImportContactsPage.vue'),
  },
  {
    path: '/blockedListAsLevelE',
    name: 'blockedListAsLevelE',
    // Matching ignores letter case by default, so `/blockedlistaslevele` opens this screen too.
    component: () => import('@/views/contacts/BlockedListAsLevelEPage.vue'),
  },
  {
    path: '/addOrUpdateGroup',
    name: 'addOrUpdateGroup',
    component: () => import('@/views/contacts/AddOrUpdateGroupPage.vue'),
  },
  {
    path: '/addOrUpdateNote',
    name: 'addOrUpdateNote',
    // Names must stay unique: a later route with the same name would replace this one.
    component: () => import('@/views/notes/AddOrUpdateNotePage.vue'),
  },
  { path: '/notesOfGoal', name: 'notesOfGoal', component: () => import('@/views/notes/Tab3Page.vue') },
  { path: '/notesOfContact', name: 'notesOfContact', component: () => import('@/views/notes/Tab3Page.vue') },
  { path: '/goalsOfContact', name: 'goalsOfContact', component: () => import('@/views/goals/Tab2Page.vue') },
  {
    path: '/useragreement',
    name: 'useragreement',
    component: () => import('@/views/miscs/useragreement/UserAgreement.vue'),
  },
  {
    path: '/userprivacy',
    name: 'userprivacy',
    // Same module as `/useragreement`, so whichever of the two opens second loads no further code.
    component: () => import('@/views/miscs/useragreement/UserAgreement.vue'),
  },
  { path: '/landing', name: 'landing', component: () => import('@/views/miscs/LandingPage.vue') },
  { path: '/developer', name: 'developer', component: () => import('@/views/miscs/DeveloperSettingsPage.vue') },
  { path: '/install', name: 'install', component: () => import('@/views/miscs/InstallPage.vue') },
];
