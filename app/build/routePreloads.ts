// A start on a screen of its own chunk (a reload on the contacts tab, a link to the note editor)
// waits for that chunk, and the router asks for it only once the whole entry has run. The host
// page's first script reads the address and names the screen's files to the browser at once, so
// that they arrive beside the entry instead of after it.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Plugin, parseAst } from 'vite';
import { preloadedFiles } from './firstScreenPreloads';

export interface LazyRoute {
  /** The full path, children's under their parent's. */
  path: string;
  /** What the route's component imports, as written. */
  specifier: string;
}

interface Node {
  type: string;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && 'type' in value;

function property(object: Node, name: string): Node | undefined {
  for (const p of object.properties as Node[]) {
    const key = p.key as Node | undefined;
    if (p.type === 'Property' && key?.type === 'Identifier' && key.name === name && isNode(p.value)) return p.value;
  }
  return undefined;
}

function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${parent.replace(/\/$/, '')}/${child}`.replace(/\/$/, '') || '/';
}

/** The routes of a route table's source whose component is `() => import('…')`. */
export function lazyRoutes(source: string): LazyRoute[] {
  const found: LazyRoute[] = [];
  const visitRoute = (route: Node, parent: string) => {
    const path = property(route, 'path');
    if (path?.type !== 'Literal' || typeof path.value !== 'string') return;
    const full = joinPath(parent, path.value);
    const component = property(route, 'component');
    const body = component?.type === 'ArrowFunctionExpression' ? (component.body as Node) : undefined;
    const source = body?.type === 'ImportExpression' ? (body.source as Node) : undefined;
    if (source?.type === 'Literal' && typeof source.value === 'string')
      found.push({ path: full, specifier: source.value });
    const children = property(route, 'children');
    if (children?.type === 'ArrayExpression') visitList(children, full);
  };
  const visitList = (list: Node, parent: string) => {
    for (const element of list.elements as unknown[])
      if (isNode(element) && element.type === 'ObjectExpression') visitRoute(element, parent);
  };
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (isNode(node)) {
      if (
        node.type === 'ArrayExpression' &&
        (node.elements as unknown[]).some((e) => isNode(e) && e.type === 'ObjectExpression' && property(e, 'path'))
      ) {
        visitList(node, '/');
        return;
      }
      for (const value of Object.values(node)) if (typeof value === 'object') walk(value);
    }
  };
  walk(parseAst(source, { lang: 'ts' }));
  return found;
}

/** A route path as the router matches it: a `:name` is one segment, a last slash optional, any case. */
export function pathPattern(path: string): string {
  const segments = path
    .split('/')
    .filter(Boolean)
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return `^/${segments.join('/')}/?$`;
}

export interface RoutePreload {
  pattern: string;
  scripts: string[];
  styles: string[];
}

/** The host page's script: for the path it starts at, a preload of each of that screen's files. */
export function preloadScript(table: RoutePreload[], base: string): string {
  const rows = JSON.stringify(table.map((r) => [r.pattern, r.scripts, r.styles]));
  return `// Built: the screen a start lands on, preloaded beside the entry.
(function (routes, base) {
  var path = location.pathname;
  if (path.indexOf(base) !== 0) return;
  path = '/' + path.slice(base.length);
  var add = function (rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = base + href;
    if (as) link.as = as;
    // as the build's own tags ask for them, or the browser fetches each file again
    link.crossOrigin = '';
    document.head.appendChild(link);
  };
  for (var i = 0; i < routes.length; i++) {
    if (!new RegExp(routes[i][0], 'i').test(path)) continue;
    routes[i][1].forEach(function (file) { add('modulepreload', file); });
    routes[i][2].forEach(function (file) { add('preload', file, 'style'); });
    return;
  }
})(${rows}, ${JSON.stringify(base)});
`;
}

interface BuiltChunk {
  type: string;
  viteMetadata?: { importedCss?: Set<string> };
}

/** The host page with `script` just before the entry's module script. */
export function beforeEntryScript(html: string, script: string): string {
  const entry = html.search(/<script type="module"[^>]*>/);
  if (entry < 0) throw new Error('route preloads: no module script in the host page');
  return `${html.slice(0, entry)}${script}\n    ${html.slice(entry)}`;
}

/**
 * Writes the script for the routes of `routesFile` and names it in the host page's head, after the
 * build constants and before the entry: once the entry is in, the browser compiles it on the page's
 * thread (200 ms and more on a slow phone), and a script placed after it waits for that.
 */
export function routePreloads(routesFile: string): Plugin {
  const routeModules: Array<{ path: string; id: string }> = [];
  let base = '/';
  let outDir = 'dist';
  let script: { fileName: string; source: string } | undefined;
  return {
    name: 'zorvane-route-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
    },
    async buildEnd() {
      routeModules.length = 0;
      for (const route of lazyRoutes(readFileSync(routesFile, 'utf8'))) {
        const resolved = await this.resolve(route.specifier, routesFile);
        if (!resolved) throw new Error(`route preloads: ${route.specifier} not found`);
        routeModules.push({ path: route.path, id: resolved.id });
      }
      if (routeModules.length === 0) throw new Error(`route preloads: no lazy route in ${routesFile}`);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context): string {
        if (!context.bundle) return html;
        const bundle = context.bundle as Record<string, BuiltChunk>;
        const table = routeModules.map(({ path, id }): RoutePreload => {
          const scripts = preloadedFiles(bundle, new Set([id]));
          const styles = [...new Set(scripts.flatMap((file) => [...(bundle[file]?.viteMetadata?.importedCss ?? [])]))];
          return { pattern: pathPattern(path), scripts, styles: styles.sort() };
        });
        const source = preloadScript(table, base);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        script = { fileName: `assets/routePreloads-${hash}.js`, source };
        return beforeEntryScript(html, `<script src="${base}${script.fileName}"></script>`);
      },
    },
    writeBundle() {
      if (script) writeFileSync(join(outDir, script.fileName), script.source);
    },
  };
}
