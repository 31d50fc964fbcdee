/*
 * Follows a caption font name from its text to the file named in the drawtext filter. The first
 * two tests use literal tables and need no installed fonts. The third asks the machine's
 * fontconfig, checks the chosen files with fc-query and then looks for the same file in a built
 * overlay graph. It is skipped where fc-match cannot run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { answers, familyAndWeight, readFontAnswer, resolveFontFile } from './fonts.js';
import { buildOverlayGraph, captionFontFiles, type Overlay } from './overlays.js';

test('caption font names to family and weight', () => {
  const rows: Array<[string, string, boolean]> = [
    ['Arial', 'Arial', false], ['Arial Bold', 'Arial', true], ['Arial Black', 'Arial Black', true],
    ['Segoe UI Bold', 'Segoe UI', true], ['Impact', 'Impact', false],
  ];
  for (const [name, family, bold] of rows) assert.deepEqual(familyAndWeight(name), { family, bold }, name);
});

test("fontconfig's answer must be the family and weight asked for, and never a symbol font", () => {
  const rows: Array<[string, string | undefined, boolean, boolean]> = [
    ['Arial,Arial MT\t200\t/f/arialbd.ttf', 'Arial', true, true],
    ['DejaVu Sans\t200\t/f/DejaVuSans-Bold.ttf', 'Arial', true, false],
    ['Arial\t80\t/f/arial.ttf', 'Arial', true, false],
    ['Impact\t80\t/f/impact.ttf', 'Impact', false, true],
    ['Dingbats\t80\t/f/d050000l.pfb', 'Impact', false, false],
    ['Standard Symbols PS\t80\t/f/s050000l.pfb', undefined, false, false],
    ['DejaVu Sans\t200\t/f/DejaVuSans-Bold.ttf', undefined, true, true],
    ['', undefined, false, false],
  ];
  for (const [line, family, bold, expected] of rows) assert.equal(answers(readFontAnswer(line), family, bold), expected, line);
});

test('listed names resolve to installed fonts of the right weight, burnt as those files', { skip: !hasFontconfig() && 'no fontconfig here' }, async () => {
  // Impact or Segoe UI may not be installed and a sans then stands in, so the checks below cover
  // weight and symbol fonts, not the family.
  for (const [name, bold] of [['Arial Bold', true], ['Impact', false], ['Arial', false], ['Segoe UI Bold', true]] as const) {
    const file = await resolveFontFile(name);
    assert.ok(file, name);
    const [family, weight] = execFileSync('fc-query', ['-f', '%{family}\t%{weight}\n', file], { encoding: 'utf8' }).split('\n')[0]!.split('\t');
    assert.ok(!/symbol|dingbat/i.test(family!), `${name}: ${family}`);
    assert.equal(Number(weight) >= 180, bold, `${name}: ${family} weight ${weight}`);
  }
  const overlays: Overlay[] = [{ type: 'text', text: 'Hi', fontFamily: 'Arial Bold' } as Overlay];
  const fontFiles = await captionFontFiles(overlays, 'linux');
  const graph = buildOverlayGraph(overlays, { width: 320, height: 240, duration: 3, captionPath: () => '/tmp/c.txt', fontFiles, platform: 'linux' });
  // The path is escaped because its dots and slashes go into a pattern. The resolver keeps one
  // promise per name, so this call gives the file found in the loop.
  assert.match(graph.filters.join(';'), new RegExp(`drawtext=fontfile='${(await resolveFontFile('Arial Bold'))!.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}'`));
});

function hasFontconfig(): boolean {
  try {
    // execFileSync throws when the program is missing or exits with an error; both count as no
    // fontconfig.
    execFileSync('fc-match', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
