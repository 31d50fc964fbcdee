// What the installed engine can do, read from its own --help once per version: options that
// only newer releases know must never reach an older one, which would refuse the whole run.
import { stat } from 'node:fs/promises';
import { ytDlpPath } from '../config/binaries.js';
import { logFailure } from '../log.js';
import { startEngine } from './runner.js';

export interface EngineFeatures {
  version: string;
  /** `--js-runtimes`: releases since late 2025 want one for full YouTube support. */
  jsRuntimes: boolean;
}

export function featuresFromHelp(version: string, help: string): EngineFeatures {
  return { version, jsRuntimes: /(^|\s)--js-runtimes\b/m.test(help) };
}

async function output(executable: string, args: string[]): Promise<string> {
  let out = '';
  const run = startEngine(executable, args, (line) => { out += line + '\n'; });
  await run.done;
  return out;
}

/**
 * Features keyed by version; the file's identity (size and time) saves asking for the version
 * on every download, and a self-update changes both.
 */
export class EngineFeatureCache {
  private readonly byVersion = new Map<string, Promise<EngineFeatures>>();
  private readonly byFile = new Map<string, Promise<EngineFeatures>>();
  /** How many times --help was read; tests check that a version is asked once. */
  helpRuns = 0;

  constructor(private readonly executable: () => string = ytDlpPath) {}

  async features(): Promise<EngineFeatures> {
    const file = this.executable();
    let key = file;
    try {
      const info = await stat(file);
      key = `${file}\0${info.size}\0${info.mtimeMs}`;
    } catch {
      // A missing engine fails the run itself with a clearer message than this could.
    }
    let known = this.byFile.get(key);
    if (!known) {
      known = this.read(file);
      this.byFile.set(key, known);
      known.catch(() => this.byFile.delete(key));
    }
    return known;
  }

  private async read(file: string): Promise<EngineFeatures> {
    const version = (await output(file, ['--version'])).trim().split(/\s+/)[0] ?? '';
    let known = this.byVersion.get(version);
    if (!known) {
      this.helpRuns++;
      known = output(file, ['--help']).then((help) => featuresFromHelp(version, help));
      this.byVersion.set(version, known);
      known.catch(() => this.byVersion.delete(version));
    }
    return known;
  }
}

const shared = new EngineFeatureCache();

/** The running Node when the engine takes a JavaScript runtime, else empty; never fails. */
export async function jsRuntimeFor(cache: EngineFeatureCache = shared, node: string = process.execPath): Promise<string> {
  try {
    return (await cache.features()).jsRuntimes ? node : '';
  } catch (err) {
    logFailure('engine feature check failed', err);
    return '';
  }
}
