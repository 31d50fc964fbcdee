#!/usr/bin/env node
// Builds what `vantra` runs with plain node: the core transpiled to dist/ (one JavaScript module
// per TypeScript module, same layout, so paths relative to a module stay true) and the page
// bundled into dist/page. Type checking is `npm run typecheck`'s job; this only has to be quick,
// because a start from a development checkout rebuilds whenever a source is newer than the build.
// Plain JavaScript without dependencies at load time: the launcher imports it before anything is
// compiled, and esbuild is loaded only when a build really runs.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Written last by a build: the newest input time the build saw when it began. */
const STAMP = '.build-stamp';
const LOCK = '.build-lock';
/** A lock older than this was left by a build that died. */
const LOCK_STALE_MS = 120_000;

const isTest = (name) => /\.test\.ts$/.test(name);
const isTypeScript = (name) => /\.ts$/.test(name) && !/\.d\.m?ts$/.test(name);

function walk(dir, out = []) {
  let names;
  try { names = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const d of names) {
    const full = join(dir, d.name);
    if (d.isDirectory()) walk(full, out);
    else if (!isTest(d.name)) out.push(full);
  }
  return out;
}

/** Everything a build reads: the sources (tests aside), the page builder and the package file. */
function inputs(root) {
  return [...walk(join(root, 'src')), join(root, 'scripts', 'build-page.ts'), join(root, 'scripts', 'build.mjs'), join(root, 'package.json')];
}

function newestInput(root) {
  let newest = 0;
  for (const f of inputs(root)) {
    try { newest = Math.max(newest, statSync(f).mtimeMs); } catch { /* removed meanwhile */ }
  }
  return newest;
}

const built = (root) => existsSync(join(root, 'dist', 'src', 'main.js')) && existsSync(join(root, 'dist', 'page', 'index.html'));

/** True when dist/ holds a build at least as new as every source; a package without sources only needs its build. */
export function buildIsCurrent(root = PACKAGE_ROOT) {
  if (!built(root)) return false;
  if (!existsSync(join(root, 'src'))) return true;
  let stamp = NaN;
  try { stamp = Number(readFileSync(join(root, 'dist', STAMP), 'utf8')); } catch { return false; }
  return newestInput(root) <= stamp;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One build at a time per checkout: two launches at once must not write dist/ together. */
async function withLock(root, fn) {
  const lock = join(root, 'dist', LOCK);
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try { mkdirSync(lock); break; } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let age = 0;
      try { age = Date.now() - statSync(lock).mtimeMs; } catch { continue; }
      if (age > LOCK_STALE_MS) { rmSync(lock, { recursive: true, force: true }); continue; }
      await sleep(100);
    }
  }
  try { return await fn(); } finally { rmSync(lock, { recursive: true, force: true }); }
}

/** Replaces `target` with the finished folder `fresh`; a core serving the old one keeps its files open. */
function swapIn(fresh, target) {
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

/** Builds the core and the page into `root`/dist. Answers the time it took in milliseconds. */
export async function build(root = PACKAGE_ROOT, { minify = false } = {}) {
  const t0 = Date.now();
  await withLock(root, async () => {
    const startedWith = newestInput(root);
    let esbuild;
    try { esbuild = await import('esbuild'); } catch {
      throw new Error('Building Vantra needs its development packages: run `npm ci` in ' + root + ' first.');
    }
    const dist = join(root, 'dist');
    const sources = walk(join(root, 'src')).filter((f) => !f.includes(`${sep}renderer${sep}`));
    await esbuild.build({
      entryPoints: [...sources.filter((f) => isTypeScript(f)), join(root, 'scripts', 'build-page.ts')],
      outdir: dist,
      outbase: root,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      bundle: false,
      sourcemap: minify ? false : 'linked',
      logLevel: 'warning',
    });
    // Files the core reads beside its modules (the icon, plain JavaScript modules) come along as they are.
    for (const f of sources.filter((f) => !isTypeScript(f) && !/\.d\.m?ts$/.test(f))) {
      const to = join(dist, relative(root, f));
      mkdirSync(dirname(to), { recursive: true });
      cpSync(f, to);
    }
    const { buildPage } = await import(pathToFileURL(join(dist, 'scripts', 'build-page.js')).href);
    const scratch = join(dist, `.page-${process.pid}`);
    await buildPage(scratch, { minify });
    swapIn(scratch, join(dist, 'page'));
    writeFileSync(join(dist, STAMP), String(startedWith));
  });
  return Date.now() - t0;
}

/** Builds when the build is missing or older than a source; answers whether it built. */
export async function ensureBuilt(root = PACKAGE_ROOT) {
  if (buildIsCurrent(root)) return false;
  await build(root);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  build(PACKAGE_ROOT, { minify: process.argv.includes('--minify') })
    .then((ms) => console.log(`[build] core and page built in ${ms} ms: ${join(PACKAGE_ROOT, 'dist')}`))
    .catch((err) => { console.error(`[build] ${err.message}`); process.exit(1); });
}
