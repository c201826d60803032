#!/usr/bin/env node
// `npm run dev`: the server (restarted on changes) and Vite's dev server with hot reload, which
// proxies /api to the server on port 8080. Stops both on Ctrl-C.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [];

function start(name, args, cwd, env = {}) {
  const child = spawn(process.execPath, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`[dev] ${name} stopped (${signal ?? code})`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The Vite config proxies /api to port 8080; the server keeps that port in development.
// A .env at the root is read by Node itself; variables already set in the environment win.
const envFile = existsSync(join(root, '.env')) ? [`--env-file=${join(root, '.env')}`] : [];
start('server', [...envFile, '--watch', '--import', 'tsx', join(root, 'server/src/main.ts')], root, { PORT: '8080' });
start('vite', [join(root, 'node_modules/vite/bin/vite.js')], join(root, 'app'));
