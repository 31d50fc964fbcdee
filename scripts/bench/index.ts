// `npm run bench [section ...]`: runs every benchmark section in this folder (or the named ones).
// A section is a module here whose default export is an async function that prints its figures.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const sections = readdirSync(here)
  .filter((n) => n.endsWith('.ts') && n !== 'index.ts' && !n.endsWith('.test.ts'))
  .map((n) => n.slice(0, -3))
  .filter((n) => !wanted.length || wanted.includes(n))
  .sort();

for (const name of sections) {
  const mod = (await import(pathToFileURL(`${here}/${name}.ts`).href)) as { default?: () => Promise<unknown> };
  if (typeof mod.default === 'function') await mod.default();
}
