// The caption fonts, resolved to real files through fontconfig. A family name handed to drawtext
// as it is ("Arial Bold") is no fontconfig family: fontconfig answers its nearest guess, which can
// be the regular weight or a symbol font. Each listed name is asked for as its family and
// weight, the answer is checked for both, and a sans of that weight stands in otherwise.
import { runChild } from '../process/run.js';

/** Family and weight of each caption font name the page offers. */
export function familyAndWeight(name: string): { family: string; bold: boolean } {
  if (name === 'Arial Black') return { family: name, bold: true };
  const m = /^(.*) Bold$/.exec(name);
  return m ? { family: m[1]!, bold: true } : { family: name, bold: false };
}

/** fontconfig's weight scale: regular 80, medium 100, semibold 180, bold 200, black 210. */
const BOLD_FROM = 180;
const SYMBOL_FONT = /symbol|dingbat|wingding|webding|emoji|math|music|ornament/i;

export interface FontAnswer { families: string[]; weight: number; file: string }

/** Reads one line of `fc-match -f '%{family}\t%{weight}\t%{file}'`. */
export function readFontAnswer(line: string): FontAnswer | undefined {
  const [families, weight, file] = line.trim().split('\t');
  if (!families || !file) return undefined;
  return { families: families.split(',').map((f) => f.trim()), weight: Number(weight) || 0, file };
}

/** Whether fontconfig's answer is the family at the weight asked for, and a font for text. */
export function answers(answer: FontAnswer | undefined, family: string | undefined, bold: boolean): boolean {
  if (!answer || answer.families.some((f) => SYMBOL_FONT.test(f))) return false;
  if (family && !answer.families.some((f) => f.toLowerCase() === family.toLowerCase())) return false;
  return bold ? answer.weight >= BOLD_FROM : answer.weight < BOLD_FROM;
}

async function fcMatch(pattern: string): Promise<FontAnswer | undefined> {
  let out = '';
  try {
    const { code } = await runChild('fc-match', ['-f', '%{family}\t%{weight}\t%{file}\n', pattern], {
      program: 'fc-match', errorTailChars: 500, onLine: (line) => { out += line + '\n'; },
    }).exit;
    return code === 0 ? readFontAnswer(out.split('\n')[0] ?? '') : undefined;
  } catch {
    return undefined;
  }
}

const resolved = new Map<string, Promise<string | undefined>>();

/**
 * The font file for a caption font name: the family itself at its weight when installed, else a
 * sans of that weight; undefined when fontconfig cannot answer (drawtext then asks it by name).
 */
export function resolveFontFile(name: string): Promise<string | undefined> {
  let pending = resolved.get(name);
  if (!pending) {
    pending = (async () => {
      const { family, bold } = familyAndWeight(name);
      const weight = bold ? 'bold' : 'regular';
      // Latin text is what a caption holds: a font that lacks it is never the answer.
      const own = await fcMatch(`${family}:weight=${weight}:lang=en`);
      if (answers(own, family, bold)) return own!.file;
      for (const sans of ['sans-serif', 'DejaVu Sans', 'Liberation Sans']) {
        const stand = await fcMatch(`${sans}:weight=${weight}:lang=en`);
        if (answers(stand, undefined, bold)) return stand!.file;
      }
      return undefined;
    })();
    resolved.set(name, pending);
  }
  return pending;
}
