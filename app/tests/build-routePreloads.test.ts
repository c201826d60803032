/*
 * Covers the route preloading from both ends. lazyRoutes reads route source text and lists the
 * screens imported on demand, while preloadScript turns a table of path patterns and files into a
 * script for the host page. The script is run here against the test document, and the links it
 * adds to the head are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lazyRoutes, pathPattern, preloadScript } from '../build/routePreloads';

/**
 * Held as text because lazyRoutes parses the source instead of importing it. Shell and First are
 * imported eagerly and the redirects have no component, so none of them may be listed.
 */
const ROUTES = `
import type { RouteRecordRaw } from 'vue-router';
import Shell from '@/Shell.vue';
import First from '@/First.vue';
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/first' },
  { path: '/login', name: 'login', component: () => import('@/Login.vue') },
  {
    path: '/tabs/',
    component: Shell,
    children: [
      { path: '', redirect: '/tabs/first' },
      { path: 'first', component: First },
      { path: 'second', component: () => import('@/Second.vue') },
      { path: '/elsewhere', component: () => import('@/Elsewhere.vue') },
    ],
  },
  { path: '/person/:id', name: 'person', component: () => import('@/Person.vue') },
];
`;

describe('lazyRoutes', () => {
  it('finds each route whose component is imported on first visit, with its full path', () => {
    // The child 'second' is joined to its parent as '/tabs/second', while '/elsewhere' starts with
    // a slash and stands by itself.
    expect(lazyRoutes(ROUTES)).toEqual([
      { path: '/login', specifier: '@/Login.vue' },
      { path: '/tabs/second', specifier: '@/Second.vue' },
      { path: '/elsewhere', specifier: '@/Elsewhere.vue' },
      { path: '/person/:id', specifier: '@/Person.vue' },
    ]);
  });
});

describe('the host page script', () => {
  // Slashes and colons become dashes in the script names, so '/person/:id' gives
  // 'assets-person--id.js'.
  const TABLE = ['/login', '/tabs/second', '/person/:id'].map((path) => ({
    pattern: pathPattern(path),
    scripts: [`assets${path.replace(/[/:]/g, '-')}.js`],
    styles: path === '/login' ? ['assets/login.css'] : [],
  }));

  // The cases share one document and one address, so leftover links would show up in the next
  // comparison.
  afterEach(() => {
    for (const link of document.head.querySelectorAll('link')) link.remove();
    history.replaceState(null, '', '/');
  });

  // Matching ignores case and a closing slash, but '/person/42/notes' has a segment too many. With
  // base '/app/' the base is taken off before matching and put in front of the files, and a path
  // outside it preloads nothing.
  it.each([
    ['/login', '/', ['modulepreload /assets-login.js', 'preload style /assets/login.css']],
    ['/tabs/second', '/', ['modulepreload /assets-tabs-second.js']],
    ['/TABS/second/', '/', ['modulepreload /assets-tabs-second.js']],
    ['/person/42', '/', ['modulepreload /assets-person--id.js']],
    ['/person/42/notes', '/', []],
    ['/tabs/first', '/', []],
    ['/', '/', []],
    ['/app/login', '/app/', ['modulepreload /app/assets-login.js', 'preload style /app/assets/login.css']],
    ['/login', '/app/', []],
  ])('at %s (base %s) preloads %j', (path, base, preloaded) => {
    // The address has to be set first, because the script chooses its files from the address when
    // it runs.
    history.replaceState(null, '', path);
    new Function(preloadScript(TABLE, base))();
    // A modulepreload link has an empty `as`, which the filter drops so that no double space is
    // left.
    const links = [...document.head.querySelectorAll('link')].map((link) =>
      [link.rel, link.as, new URL(link.href).pathname].filter(Boolean).join(' '),
    );
    expect(links).toEqual(preloaded);
    // An empty string means the attribute is present without a value; a missing one would give
    // null.
    for (const link of document.head.querySelectorAll('link')) expect(link.getAttribute('crossorigin')).toBe('');
  });
});
