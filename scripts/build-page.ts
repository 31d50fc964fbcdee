// Bundles the page (src/renderer) into one folder: index.html, app.js, app.css and icon.png. The page is
// served under a policy that runs only its own files, so nothing is inlined.
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT as root } from '../src/core/config/appRoot.js';

export const PAGE_SOURCE = join(root, 'src', 'renderer');
export const DEFAULT_PAGE_DIR = join(root, 'dist', 'page');
const APP_ICON_SOURCE = join(root, 'src', 'assets', 'icon.png');

export interface BuildPageOptions {
  /** Minify and drop source maps (for packaged builds). */
  minify?: boolean;
}

/** Builds the page into `outDir` (created, and emptied first). Answers the folder. */
export async function buildPage(outDir: string = DEFAULT_PAGE_DIR, opts: BuildPageOptions = {}): Promise<string> {
  const out = resolve(outDir);
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await build({
    entryPoints: { app: join(PAGE_SOURCE, 'main.ts') },
    outdir: out,
    bundle: true,
    // A classic script in <head>: it must run before the first paint to set the theme.
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    minify: !!opts.minify,
    sourcemap: opts.minify ? false : 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  await copyFile(join(PAGE_SOURCE, 'index.html'), join(out, 'index.html'));
  // The sidebar's brand shows the application's own icon, served from the page folder.
  await copyFile(APP_ICON_SOURCE, join(out, 'icon.png'));
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? DEFAULT_PAGE_DIR;
  const t0 = Date.now();
  buildPage(dir, { minify: process.argv.includes('--minify') })
    .then((out) => console.log(`page built in ${Date.now() - t0} ms: ${out}`))
    .catch((err) => { console.error(err); process.exit(1); });
}
