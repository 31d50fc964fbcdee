#!/usr/bin/env node
// Runs every *.test.ts of the repository with node's own test runner and the tsx loader.
// Node 20's runner does not expand globs itself, so the files are found here.
// The server package's tests run as part of the same command (its own workspace script).
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const skip = new Set(['node_modules', 'dist', '.git', '.test-tmp', 'server', 'supabase']);
const only = process.argv.slice(2);

function walk(dir, out) {
  try { statSync(dir); } catch { return out; }
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

let files = walk(join(root, 'src'), []).concat(walk(join(root, 'test'), []), walk(join(root, 'scripts'), []));
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
files.sort();

const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
};

let status = 0;
if (files.length) {
  status |= run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files]);
}
if (!only.length) {
  // The service back end is its own workspace package with its own test script.
  try {
    statSync(join(root, 'server', 'package.json'));
    status |= run('npm', ['test', '--silent'], { cwd: join(root, 'server') });
  } catch { /* not built yet */ }
  // The hosted summary function runs on Deno; test it under Deno as it will run.
  try {
    statSync(join(root, 'supabase', 'functions'));
    status |= run(join(root, 'node_modules', '.bin', 'deno'), ['test', '--allow-net', '--allow-env', '--allow-run', '--no-prompt', 'supabase/functions/']);
  } catch { /* not built yet */ }
}
process.exit(status ? 1 : 0);
