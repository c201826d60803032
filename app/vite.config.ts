import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { makeBuildVerInfo, stampConstants } from './build/buildStamp.ts';
import { firstScreenPreloads } from './build/firstScreenPreloads.ts';
import { CONTAINER_PREFIX, rewriteIonicImports, type SplitIndex, splitIonicIndex } from './build/ionicContainers.ts';
import { precompressDir } from './build/precompress.ts';
import { routePreloads } from './build/routePreloads.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));

function gitRevision(): string {
  try {
    const rev = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: appDir, encoding: 'utf8' }).trim();
    if (/^[0-9a-f]{9,}$/.test(rev)) return rev.slice(0, 9);
  } catch {
    // not a git checkout (e.g. a source archive)
  }
  return '000000000';
}

function buildConstants(): Plugin {
  const stamp = makeBuildVerInfo(new Date(), gitRevision());
  let outDir = join(appDir, 'dist');
  return {
    name: 'zorvane-build-constants',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/constants.js', (_req, res) => {
        const source = readFileSync(join(appDir, 'public/constants.js'), 'utf8');
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(stampConstants(source, stamp));
      });
    },
    writeBundle() {
      const file = join(outDir, 'constants.js');
      writeFileSync(file, stampConstants(readFileSync(file, 'utf8'), stamp));
    },
  };
}

/** Brotli and gzip copies of the built text files, which the server sends to browsers that take them. */
function precompressed(): Plugin {
  let outDir = join(appDir, 'dist');
  let written = false;
  return {
    name: 'zorvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      written = true;
    },
    // After every plugin's writeBundle, so constants.js and the copied public files are final.
    async closeBundle() {
      if (written) await precompressDir(outDir);
    },
  };
}

const ionicIndex = /node_modules\/@ionic\/vue\/dist\/index\.js$/;

/** Gives each Ionic component wrapper a module of its own (see build/ionicContainers.ts). */
function ionicContainers(): Plugin {
  let split: SplitIndex | undefined;
  const splitFrom = (file: string) => {
    split ??= splitIonicIndex(readFileSync(file, 'utf8'));
    return split;
  };
  return {
    name: 'zorvane-ionic-containers',
    apply: 'build',
    async buildStart() {
      const resolved = await this.resolve('@ionic/vue', join(appDir, 'src/main.ts'));
      if (!resolved || !ionicIndex.test(resolved.id)) throw new Error('@ionic/vue index module not found');
      splitFrom(resolved.id);
    },
    resolveId(id) {
      return id.startsWith(CONTAINER_PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(CONTAINER_PREFIX)) return split?.containers.get(id.slice(CONTAINER_PREFIX.length)) ?? null;
      if (ionicIndex.test(id)) return splitFrom(id).index;
      return null;
    },
    transform: {
      order: 'post',
      handler(code, id) {
        if (!split || id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
        const rewritten = rewriteIonicImports(code, new Set(split.containers.keys()));
        return rewritten === null ? null : { code: rewritten, map: null };
      },
    },
  };
}

// Ionic's component modules are marked as having side effects, so without this every component
// ends up in the entry chunk.
const ionicComponentModule = /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;

// What the first screen imports as it runs: the outlets' swipe-back gesture.
const firstScreenImporters = [/node_modules\/@ionic\/core\/components\/ion-router-outlet\.js$/];

export default defineConfig(({ command }) => ({
  plugins: [
    vue(),
    buildConstants(),
    ionicContainers(),
    firstScreenPreloads(firstScreenImporters),
    routePreloads(join(appDir, 'src/shell/routes.ts')),
    precompressed(),
  ],
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${fileURLToPath(new URL('./src', import.meta.url))}/` },
      // In the build the catalogue texts (plain text with {name} placeholders) go through our own
      // small compiler, so the library's message compiler stays out of the bundle.
      ...(command === 'build'
        ? [{ find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' }]
        : []),
    ],
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    ...(command === 'build' ? { __INTLIFY_DROP_MESSAGE_COMPILER__: 'true' } : {}),
  },
  build: {
    // the entry's size is watched by bench/client-size.mjs against a blank Ionic starter
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
}));
