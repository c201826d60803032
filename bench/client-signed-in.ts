// A signed-in user with 10,000 contacts (bench/realistic-data.ts) opening the schedule, the
// contacts tab and the note editor, beside the first screen of a blank Ionic Vue starter built in
// the same run (bench/client-size.mjs), in Chromium with the CPU slowed 4 times, in rounds of
// several loads of each taken in turns, the median of each round (one load swings with what else the
// machine runs by more than the goals' margins).
// "usable": the screen's content is on the page; "interactive": the last long task is over.
// Goals, of usable against the starter's first screen: schedule at most 2, contacts tab and note
// editor at most 1.5.
//   node --import tsx bench/client-signed-in.ts
// BENCH_ROUNDS (default 3) of BENCH_PAGE_LOADS loads per screen (default 5), BENCH_NOTES (default
// 100000); BENCH_TRACE=<dir> writes a Chromium trace (with CPU samples) of each measured load there,
// named by screen, round and load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { type Browser, chromium } from 'playwright-core';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { userRow } from '../server/tests/support/rows.ts';
import { buildOurs, buildStarter } from './client-size.mjs';
import { BENCH_DEPS, percentile, serveStarter } from './load-support.ts';
import { REALISTIC, seedRealisticUser } from './realistic-data.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAGE_LOADS = Number(process.env.BENCH_PAGE_LOADS ?? 5);
const NOTES = Number(process.env.BENCH_NOTES ?? REALISTIC.notes);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];
/** No long task for this long after the content: the screen is taken as settled. */
const QUIET_MS = 3000;
const USER = 'bench-user';

interface Screen {
  label: string;
  path: string;
  /** The screen's content, inside the page Ionic shows. */
  content: string;
  goal?: number;
  signedIn: boolean;
}

const SHOWN = '.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';
const SCREENS: Screen[] = [
  { label: 'blank starter', path: '/', content: `${SHOWN} ion-content.hydrated`, signedIn: false },
  {
    label: 'schedule, signed in',
    path: '/tabs/pipeline',
    content: `${SHOWN} [data-testid="pipeline-item"]`,
    goal: 2,
    signedIn: true,
  },
  {
    label: 'contacts tab',
    path: '/tabs/contacts',
    content: `${SHOWN} [data-testid="contact-row"]`,
    goal: 1.5,
    signedIn: true,
  },
  // the note's body, editable: plain at first, then taken over by the rich-text editor
  {
    label: 'note editor',
    path: '/addOrUpdateNote',
    content: `${SHOWN} [data-testid="note-editor-body"]`,
    goal: 1.5,
    signedIn: true,
  },
];

interface Load {
  usable: number;
  interactive: number;
  longTasks: number;
}

async function open(browser: Browser, url: string, screen: Screen, token: string, trace?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    // Before any script of the app: the session a sign-in leaves, and a record of the long tasks.
    await context.addInitScript(
      ({ session, token }) => {
        if (session) {
          localStorage.setItem('user_token', token);
          localStorage.setItem('user_email', 'bench@example.org');
        }
        const w = window as unknown as { __long: { start: number; duration: number }[] };
        w.__long = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: true });
      },
      { session: screen.signedIn, token },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(`${url}${screen.path}`, { waitUntil: 'commit' });
    const usable = await page
      .waitForFunction((selector) => (document.querySelector(selector) ? performance.now() : 0), screen.content, {
        polling: 'raf',
        timeout: 180_000,
      })
      .catch((error) => {
        throw new Error(`${screen.label}: no ${screen.content} (${error.message})`);
      });
    const usableAt = (await usable.jsonValue()) as number;
    // Settled once no long task ended within the quiet time.
    for (;;) {
      const { now, lastEnd } = await page.evaluate(() => {
        const w = window as unknown as { __long: { start: number; duration: number }[] };
        return { now: performance.now(), lastEnd: Math.max(0, ...w.__long.map((t) => t.start + t.duration)) };
      });
      if (now - lastEnd >= QUIET_MS) break;
      await page.waitForTimeout(250);
    }
    if (trace) writeFileSync(trace, await browser.stopTracing());
    return page.evaluate((usableAt) => {
      const w = window as unknown as { __long: { start: number; duration: number }[] };
      const lastEnd = Math.max(0, ...w.__long.map((t) => t.start + t.duration));
      return {
        usable: usableAt,
        interactive: Math.max(usableAt, lastEnd),
        longTasks: w.__long.reduce((sum, t) => sum + t.duration, 0),
      };
    }, usableAt);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-bench-signed-in-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    await buildOurs(work);
    await buildStarter(work);
    const config = loadConfig({
      DATA_DIR: join(work, 'data'),
      LOG_LEVEL: 'silent',
      CLIENT_DIR: join(work, 'ours-dist'),
    });
    const { db } = openDatabase(config.databaseUrl);
    await migrateToLatest(db);
    const t0 = performance.now();
    await db.insertInto('users').values(userRow(USER, new Date().toISOString())).execute();
    await seedRealisticUser(db, USER, { ...REALISTIC, notes: NOTES });
    await sql`analyze`.execute(db);
    const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, USER);
    await db.destroy();
    console.log(
      `seeded ${REALISTIC.contacts.toLocaleString('en')} contacts and ${NOTES.toLocaleString('en')} notes in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );
    const app = await buildServer(config, BENCH_DEPS);
    closers.push(() => app.close());
    const oursUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    const starterUrl = await serveStarter(work, closers);
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    closers.push(() => browser.close());

    const urlOf = (s: Screen) => (s === SCREENS[0] ? starterUrl : oursUrl);
    // Each screen once first: the browser, the server's kept schedule and its caches warmed.
    for (const s of SCREENS) await open(browser, urlOf(s), s, token);
    if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
    const traceOf = (s: Screen, round: number, load: number) =>
      TRACE_DIR ? join(TRACE_DIR, `${s.label.replace(/\W+/g, '-')}-${round + 1}-${load + 1}.json`) : undefined;
    // per screen, per round: the median of that round's loads of each figure
    const loads = SCREENS.map(() => [] as Load[]);
    for (let round = 0; round < ROUNDS; round++) {
      const taken = SCREENS.map(() => [] as Load[]);
      for (let load = 0; load < PAGE_LOADS; load++) {
        for (const [i, s] of SCREENS.entries())
          taken[i].push(await open(browser, urlOf(s), s, token, traceOf(s, round, load)));
      }
      for (const [i, ofScreen] of taken.entries()) {
        const median = (figure: (l: Load) => number) => percentile(ofScreen.map(figure), 50);
        loads[i].push({
          usable: median((l) => l.usable),
          interactive: median((l) => l.interactive),
          longTasks: median((l) => l.longTasks),
        });
      }
    }

    const starter = loads[0];
    console.log(
      `\nChromium, CPU slowed 4 times, 390x844, a fresh context per load, ${ROUNDS} rounds of ${PAGE_LOADS} loads per screen taken in turns, the median of each round (ms; ratios against the starter's first screen of the same round)`,
    );
    console.log(
      '| screen | usable ms | interactive ms | long tasks ms | usable / starter | interactive / starter | goal |',
    );
    console.log('|---|---|---|---|---|---|---|');
    const f0 = (n: number) => n.toFixed(0);
    const f2 = (n: number) => n.toFixed(2);
    for (const [i, s] of SCREENS.entries()) {
      const usable = loads[i].map((l, r) => l.usable / starter[r].usable);
      const interactive = loads[i].map((l, r) => l.interactive / starter[r].interactive);
      const goal = s.goal ? `usable <= ${s.goal}: ${usable.every((u) => u <= (s.goal ?? 0)) ? 'met' : 'MISSED'}` : '';
      console.log(
        `| ${s.label} | ${loads[i].map((l) => f0(l.usable)).join(' / ')} | ${loads[i].map((l) => f0(l.interactive)).join(' / ')} | ${f0(
          percentile(
            loads[i].map((l) => l.longTasks),
            50,
          ),
        )} | ${usable.map(f2).join(' / ')} | ${interactive.map(f2).join(' / ')} | ${goal} |`,
      );
    }
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
