// @ionic/vue defines the Vue wrapper of every Ionic component in its one index module, so every
// component any screen uses lands in the entry chunk, lazy screens or not. The build moves each
// wrapper into a module of its own and points the app's imports at it: a component then ships
// with the first chunk that uses it.

export const CONTAINER_PREFIX = '\0ionic-container:';

/** Wrappers the index uses itself stay there. */
const KEPT = new Set(['IonTab']);

export interface SplitIndex {
  /** The index without the moved wrappers and their imports. */
  index: string;
  /** Wrapper name -> source of its own module. */
  containers: Map<string, string>;
}

/** End (exclusive) of the call whose "(" is at `open`, skipping strings. */
function callEnd(source: string, open: number): number {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"' || c === '`') {
      const quote = c;
      for (i++; i < source.length && source[i] !== quote; i++) if (source[i] === '\\') i++;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function escapeName(name: string): string {
  return name.replace(/\$/g, '\\$');
}

/** The index's import line of a component's define function. */
function importPattern(defineName: string): RegExp {
  const specifier =
    defineName === 'defineCustomElement' ? 'defineCustomElement' : `defineCustomElement as ${escapeName(defineName)}`;
  return new RegExp(`^import \\{ ${specifier} \\} from '([^']+)';\\n`, 'm');
}

const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'] as const;
const helperExport = (helper: string) => `__zorvane_${helper}`;

/** Occurrences of a binding name, leaving out `name as other` import specifiers. */
function countUses(source: string, name: string): number {
  return source.split(new RegExp(`(?<![\\w$])${escapeName(name)}(?![\\w$])(?! as )`)).length - 1;
}

export function splitIonicIndex(source: string): SplitIndex {
  const containers = new Map<string, string>();
  const definition = new RegExp(`^const (\\w+) = \\/\\*@__PURE__\\*\\/ (${HELPERS.join('|')})\\(`, 'gm');
  const removals: Array<[number, number]> = [];
  const movedElements = new Set<string>();
  for (let match = definition.exec(source); match; match = definition.exec(source)) {
    const [, name, helper] = match;
    if (KEPT.has(name)) continue;
    const open = match.index + match[0].length - 1;
    const end = callEnd(source, open);
    if (end < 0 || source[end] !== ';') continue;
    const call = source.slice(open, end);
    // only plain values, the component's define function and core controllers as arguments
    const identifiers = call.replace(/'[^']*'/g, "''").match(/[A-Za-z_$][\w$]*/g) ?? [];
    const defineName = identifiers.find((id) => /^defineCustomElement(\$\w+)?$/.test(id));
    const coreControllers = identifiers.filter((id) => /^\w+Controller\$1$/.test(id));
    const plain = identifiers.every(
      (id) => id === defineName || coreControllers.includes(id) || ['true', 'false', 'undefined'].includes(id),
    );
    if (!defineName || !plain || /\w\s*\(/.test(call.slice(1).replace(/'[^']*'/g, "''"))) continue;
    const importLine = importPattern(defineName).exec(source);
    if (!importLine) continue;
    if (countUses(source, name) !== 2) continue; // its definition and the export list only
    containers.set(
      name,
      [
        `import { ${helperExport(helper)} as ${helper} } from '@ionic/vue';`,
        `import { defineCustomElement as ${defineName} } from '${importLine[1]}';`,
        ...coreControllers.map((c) => `import { ${c.slice(0, -2)} as ${c} } from '@ionic/core/components';`),
        `export const ${name} = /*@__PURE__*/ ${helper}${call};`,
        '',
      ].join('\n'),
    );
    removals.push([match.index, end + 1]);
    movedElements.add(defineName);
  }
  let index = source;
  for (const [start, end] of removals.reverse()) index = index.slice(0, start) + index.slice(end);
  for (const defineName of movedElements) {
    // the bare name is also a parameter name inside the index: leave that import alone
    const stillUsed = defineName === 'defineCustomElement' || countUses(index, defineName) > 1;
    if (!stillUsed) index = index.replace(importPattern(defineName), '');
  }
  index = index.replace(/^export \{([^}]*)\};/m, (_all, names: string) => {
    const kept = names
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n && !containers.has(n));
    const helpers = HELPERS.map((h) => `${h} as ${helperExport(h)}`).join(', ');
    return `export { ${kept.join(', ')} };\nexport { ${helpers} };`;
  });
  return { index, containers };
}

/**
 * Points the app's imports of moved wrappers at their own modules; other names stay imported from
 * '@ionic/vue'. Gives null when nothing changes.
 */
export function rewriteIonicImports(code: string, moved: ReadonlySet<string>): string | null {
  let changed = false;
  const result = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, specifiers: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of specifiers.split(',')) {
      const specifier = raw.trim();
      if (!specifier) continue;
      const [imported, local] = specifier.split(/\s+as\s+/);
      if (moved.has(imported)) {
        own.push(`import { ${imported}${local ? ` as ${local}` : ''} } from '${CONTAINER_PREFIX}${imported}';`);
      } else kept.push(specifier);
    }
    if (own.length === 0) return whole;
    changed = true;
    return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...own].join('\n');
  });
  return changed ? result : null;
}
