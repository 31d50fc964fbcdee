// The shape of src/, read from the source itself: which files import which (no cycle of files,
// none of the core's subsystem folders), and who touches a class's underscore members (in tests
// and scripts too). Layers: common imports nothing outside itself; the ports folder only common; the
// core never the shell, the page or the entry file; the page never the core or the shell.
//
// Known faults waiting for their fix are listed in ALLOWED with a reason. An entry that no longer
// occurs fails the test too, so the list can only shrink.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

/** Findings that are known and owned elsewhere, each with why it is still here. */
const ALLOWED: Record<string, string> = {};

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const rel = (file: string) => relative(ROOT, file).split(sep).join('/');

/** A relative specifier as the file it names (`./x.js` is `./x.ts` in the source). */
function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((c) => known.has(c)) ?? null;
}

interface Parsed { file: string; imports: string[]; source: ts.SourceFile }

function parse(files: string[]): Parsed[] {
  const known = new Set(files);
  return files.map((file) => {
    const text = readFileSync(file, 'utf8');
    // Type-only imports count: a cycle of types is still two files that cannot be read apart.
    const info = ts.preProcessFile(text, true, true);
    const imports = info.importedFiles.map((f) => resolveImport(file, f.fileName, known)).filter((f): f is string => !!f);
    return { file, imports, source: ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true) };
  });
}

/** Strongly connected groups of more than one file (or a file importing itself), by Tarjan. */
function importCycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    indexOf.set(v, index); low.set(v, index); index++;
    stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
    }
    if (low.get(v) !== indexOf.get(v)) return;
    const group: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return groups;
}

/** The core's subsystem folder of a file (`core/queue`), or null outside them. */
function coreFolder(file: string): string | null {
  const m = /^src\/core\/([^/]+)\//.exec(rel(file));
  return m ? `src/core/${m[1]}` : null;
}

/** Imports between the core's subsystem folders: one folder's files all depend on the other's. */
function folderGraph(parsed: Parsed[]): Map<string, string[]> {
  const graph = new Map<string, Set<string>>();
  for (const p of parsed) {
    const from = coreFolder(p.file);
    if (!from) continue;
    for (const target of p.imports) {
      const to = coreFolder(target);
      if (to && to !== from) graph.set(from, (graph.get(from) ?? new Set()).add(to));
    }
  }
  return new Map([...graph].map(([k, v]) => [k, [...v]]));
}

/** Which folders a file of each layer may not import from. */
const LAYERS: Array<{ layer: string; owns: (f: string) => boolean; mayNot: (f: string) => boolean }> = [
  { layer: 'common', owns: (f) => f.startsWith('src/common/'), mayNot: (f) => !f.startsWith('src/common/') },
  { layer: 'ports', owns: (f) => f.startsWith('src/core/ports/'), mayNot: (f) => !f.startsWith('src/core/ports/') && !f.startsWith('src/common/') },
  { layer: 'core', owns: (f) => f.startsWith('src/core/'), mayNot: (f) => f.startsWith('src/shell/') || f.startsWith('src/renderer/') || f === 'src/main.ts' },
  { layer: 'page', owns: (f) => f.startsWith('src/renderer/'), mayNot: (f) => f.startsWith('src/core/') || f.startsWith('src/shell/') || f === 'src/main.ts' },
];

function layerBreaks(from: string, target: string): string[] {
  return LAYERS.filter((rule) => rule.owns(from) && rule.mayNot(target)).map((rule) => `layer: ${from} (${rule.layer}) imports ${target}`);
}

/** Names of every underscore member declared by a class in the files read. */
function underscoreMembers(parsed: Parsed[]): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isClassLike(node)) {
      for (const m of node.members) {
        const name = m.name && (ts.isIdentifier(m.name) || ts.isPrivateIdentifier(m.name)) ? m.name.text : '';
        if (name.startsWith('_')) names.add(name);
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const p of parsed) visit(p.source);
  return names;
}

/** `x._member` of a class's underscore member where x is not `this`. */
function underscoreReaches(p: Parsed, members: Set<string>): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAccessExpression(node) && members.has(node.name.text) && node.expression.kind !== ts.SyntaxKind.ThisKeyword) {
      found.push(`underscore: ${rel(p.file)} reaches ${node.expression.getText(p.source)}.${node.name.text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(p.source);
  return found;
}

function findings(): string[] {
  const parsed = parse(sourceFiles(SRC));
  // Tests and scripts are held to the underscore rule too; the import rules are about src/.
  const others = parse([...sourceFiles(join(ROOT, 'test')), ...sourceFiles(join(ROOT, 'scripts'))]);
  const out = new Set<string>();
  const graph = new Map(parsed.map((p) => [p.file, p.imports]));
  for (const group of importCycles(graph)) out.add(`cycle: ${group.map(rel).join(', ')}`);
  for (const group of importCycles(folderGraph(parsed))) out.add(`folder cycle: ${group.join(', ')}`);
  for (const p of parsed) {
    const from = rel(p.file);
    for (const target of p.imports.map(rel)) for (const f of layerBreaks(from, target)) out.add(f);
  }
  const members = underscoreMembers([...parsed, ...others]);
  for (const p of [...parsed, ...others]) for (const f of underscoreReaches(p, members)) out.add(f);
  return [...out].sort();
}

test('src/ has no import cycle, no import against the layers and no reach into another object\'s underscore members', () => {
  const found = findings();
  const unexpected = found.filter((f) => !(f in ALLOWED));
  assert.deepEqual(unexpected, [], 'new findings (fix them rather than list them)');
  const gone = Object.keys(ALLOWED).filter((f) => !found.includes(f));
  assert.deepEqual(gone, [], 'fixed: remove these entries from ALLOWED');
});

test('the checks find what they look for', () => {
  // A cycle through three files and a self-import; a chain is no cycle.
  const graph = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['d']], ['e', ['a']]]);
  assert.deepEqual(importCycles(graph).map((g) => g.join()).sort(), ['a,b,c', 'd']);
  const layerCases: Array<[string, string, number]> = [
    ['src/core/queue/jobs.ts', 'src/shell/web/server.ts', 1],
    ['src/core/app/commands.ts', 'src/renderer/main.ts', 1],
    ['src/core/app/application.ts', 'src/main.ts', 1],
    ['src/renderer/views/home.ts', 'src/core/queue/types.ts', 1],
    ['src/renderer/main.ts', 'src/shell/web/page.ts', 1],
    ['src/core/ports/platformPort.ts', 'src/core/app/options.ts', 1],
    ['src/common/ids.ts', 'src/bridge/wire.ts', 1],
    ['src/renderer/main.ts', 'src/bridge/client.ts', 0],
    ['src/core/app/application.ts', 'src/bridge/host.ts', 0],
    ['src/shell/web/webPlatform.ts', 'src/core/ports/platformPort.ts', 0],
  ];
  for (const [from, target, count] of layerCases) assert.equal(layerBreaks(from, target).length, count, `${from} -> ${target}`);
  const source = ts.createSourceFile('x.ts', 'class Q { _tick() {} run() { this._tick(); } }\nq._tick(); rec._toolCrf;', ts.ScriptTarget.Latest, true);
  const p = { file: join(ROOT, 'x.ts'), imports: [], source };
  assert.deepEqual(underscoreReaches(p, underscoreMembers([p])), ['underscore: x.ts reaches q._tick']);
});
