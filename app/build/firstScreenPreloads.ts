// Some chunks of the first screen are asked for only once the entry runs (Ionic's router outlet
// imports its swipe-back gesture as it connects). The host page names them, so that the browser
// fetches them beside the entry instead of after it.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
}

/**
 * Files to preload: the chunks holding the modules that `importers` import dynamically, with the
 * chunks those import statically; never an entry, which the page loads itself.
 */
export function preloadedFiles(bundle: Record<string, { type: string }>, dynamicImports: Set<string>): string[] {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk') as BuiltChunk[];
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const add = (chunk: BuiltChunk | undefined) => {
    if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const file of chunk.imports) add(byFile.get(file));
  };
  for (const chunk of chunks) if (chunk.moduleIds.some((id) => dynamicImports.has(id))) add(chunk);
  return [...files].sort();
}

/** Writes `<link rel="modulepreload">` for what the modules matching `importers` import dynamically. */
export function firstScreenPreloads(importers: RegExp[]): Plugin {
  const dynamicImports = new Set<string>();
  let base = '/';
  return {
    name: 'zorvane-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      dynamicImports.clear();
      for (const id of this.getModuleIds()) {
        if (!importers.some((importer) => importer.test(id))) continue;
        for (const imported of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) dynamicImports.add(imported);
      }
      const missing = importers.filter((importer) => ![...this.getModuleIds()].some((id) => importer.test(id)));
      if (missing.length > 0) throw new Error(`first screen preloads: no module matches ${missing.join(', ')}`);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return [];
        return preloadedFiles(context.bundle, dynamicImports).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
