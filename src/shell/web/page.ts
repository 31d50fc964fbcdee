// The compiled application serves the page bundle built with it (dist/page). A run from the
// TypeScript sources (tests, the loader) bundles the page at start instead. Several such cores may
// start at once, so each build goes to a private folder first and then lands in a folder named
// after its content: a core never serves a folder another one is rewriting.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../core/config/binaries.js';
import { logFailure } from '../../core/log.js';

function contentHash(dir: string): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(dir).sort()) {
    hash.update(name).update('\0').update(readFileSync(join(dir, name))).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The built page beside the compiled core; built at start under dist/dev-page when running from the sources. */
export async function pageFolder(): Promise<string> {
  const built = join(APP_ROOT, 'dist', 'page');
  const compiled = import.meta.url.endsWith('.js');
  if (compiled && existsSync(join(built, 'index.html'))) return built;
  return preparePage(join(APP_ROOT, 'dist', 'dev-page'));
}

/** Builds the page under `root` and answers the folder to serve. */
export async function preparePage(root: string): Promise<string> {
  const builder = join(APP_ROOT, 'scripts', 'build-page.ts');
  if (existsSync(builder)) {
    const scratch = join(root, `.build-${process.pid}-${Date.now()}`);
    try {
      const mod = (await import(pathToFileURL(builder).href)) as { buildPage?: (dir: string) => Promise<unknown> };
      if (mod.buildPage) {
        await mod.buildPage(scratch);
        const target = join(root, contentHash(scratch));
        if (existsSync(target)) {
          rmSync(scratch, { recursive: true, force: true });
        } else {
          try { renameSync(scratch, target); } catch { rmSync(scratch, { recursive: true, force: true }); }
        }
        if (existsSync(join(target, 'index.html'))) return target;
      }
    } catch (err) {
      rmSync(scratch, { recursive: true, force: true });
      logFailure('page build failed', err);
    }
  }
  const fallback = join(root, 'unbuilt');
  if (!existsSync(join(fallback, 'index.html'))) {
    mkdirSync(fallback, { recursive: true });
    writeFileSync(join(fallback, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Vantra</title><p>The page could not be built.</p>');
  }
  return fallback;
}
