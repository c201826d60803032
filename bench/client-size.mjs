// Entry size of our first screen against a blank Ionic Vue starter, built side by side in one run.
// Run: node bench/client-size.mjs
// Both builds count the entry chunk and every chunk it imports statically (what the first screen
// downloads before it shows), gzip-compressed. The starter is what a new Ionic Vue project ships:
// IonApp, a router outlet, one page with a header and a button, Ionic's stylesheets, Vite's and
// Ionic's defaults, no tree-shaking fix.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL = 0.75;
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Gzip size of the entry chunk and its static imports, from the build manifest. */
export function firstScreenBytes(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error(`no entry chunk in ${outDir}`);
  const seen = new Set();
  const walk = (chunk) => {
    if (seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const key of chunk.imports ?? []) walk(manifest[key]);
  };
  walk(entry);
  let raw = 0;
  let gzip = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, chunks: seen.size };
}

const STARTER_FILES = {
  'index.html': `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import App from './App.vue';
import router from './router';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';

const app = createApp(App).use(IonicVue).use(router);

router.isReady().then(() => {
  app.mount('#app');
});
`,
  'src/router/index.ts': `import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import HomePage from '../views/HomePage.vue';

const routes: Array<RouteRecordRaw> = [
  { path: '/', redirect: '/home' },
  { path: '/home', name: 'Home', component: HomePage },
];

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

export default router;
`,
  'src/App.vue': `<template>
  <ion-app>
    <ion-router-outlet />
  </ion-app>
</template>

<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
`,
  'src/views/HomePage.vue': `<template>
  <ion-page>
    <ion-header :translucent="true">
      <ion-toolbar>
        <ion-title>Blank</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content :fullscreen="true">
      <ion-button>Start</ion-button>
    </ion-content>
  </ion-page>
</template>

<script setup lang="ts">
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`,
};

/** Builds the blank starter into `work`/starter-dist; returns its first screen's sizes. */
export async function buildStarter(work) {
  const root = join(work, 'starter');
  for (const [path, text] of Object.entries(STARTER_FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // the starter uses this checkout's installed packages, at the same versions as ours
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const outDir = join(work, 'starter-dist');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, manifest: true, emptyOutDir: true },
  });
  return firstScreenBytes(outDir);
}

/** Builds our client into `work`/ours-dist; returns its first screen's sizes. */
export async function buildOurs(work) {
  const outDir = join(work, 'ours-dist');
  await build({
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir, manifest: true, emptyOutDir: true },
  });
  return firstScreenBytes(outDir);
}

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

// bench/release-all.ts imports the builds; run as a script, this prints the size ratio.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-bench-client-'));
  try {
    const ours = await buildOurs(work);
    const starter = await buildStarter(work);
    const ratio = ours.gzip / starter.gzip;
    console.log('first screen JavaScript (entry chunk and its static imports), gzip:');
    console.log(`  ours:            ${kB(ours.gzip)} gzip (${kB(ours.raw)} raw, ${ours.chunks} chunk(s))`);
    console.log(`  blank starter:   ${kB(starter.gzip)} gzip (${kB(starter.raw)} raw, ${starter.chunks} chunk(s))`);
    console.log(`  ratio ours/starter: ${ratio.toFixed(3)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
