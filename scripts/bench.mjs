#!/usr/bin/env node
// `npm run bench`: runs every benchmark in bench/ one after the other, with a PostgreSQL cluster of
// its own so the server figures come for both databases. Each benchmark prints its own ratios.
// BENCH_ONLY=contacts,notes runs only the benchmarks whose file names contain one of the words.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
// Load and fault scripts are runs of their own, not figures: they are started by hand. The shared
// parts and the seeded data are modules of the benchmarks, nothing to run.
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => /\.(ts|mjs)$/.test(name) && !/^(load|faults)-|fixture|support|realistic-data/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (!process.env.BENCH_PG_URL && !process.env.INSIDE_PG) {
  const result = spawnSync(
    'bash',
    [join(root, 'scripts/with-postgres.sh'), process.execPath, fileURLToPath(import.meta.url)],
    {
      stdio: 'inherit',
      env: { ...process.env, INSIDE_PG: '1' },
    },
  );
  process.exit(result.status ?? 1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n=== bench/${name}`);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', join('bench', name)] : [join('bench', name)];
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.log(`bench/${name} failed (exit ${result.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
