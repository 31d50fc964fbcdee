// The page is bundled from src/renderer at start in a development checkout; an installed build
// carries the bundle already.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../core/config/binaries.js';
import { logFailure } from '../../core/log.js';

export async function preparePage(outDir: string): Promise<string> {
  const builder = join(APP_ROOT, 'scripts', 'build-page.ts');
  if (existsSync(builder)) {
    try {
      const mod = (await import(pathToFileURL(builder).href)) as { buildPage?: (dir: string) => Promise<unknown> };
      if (mod.buildPage) {
        await mod.buildPage(outDir);
        return outDir;
      }
    } catch (err) {
      logFailure('page build failed', err);
    }
  }
  if (!existsSync(join(outDir, 'index.html'))) {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Vantra</title><p>The page could not be built.</p>');
  }
  return outDir;
}
