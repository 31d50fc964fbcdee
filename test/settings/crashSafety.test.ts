// A process killed (SIGKILL) in the middle of a stream of settings saves must never leave a
// settings file that fails to parse or that mixes two saves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { SETTINGS_FILE, SettingsStore } from '../../src/core/config/settings.js';

const ROUNDS = 40;

/** Starts the saver, waits until it has saved once, lets it run a random moment, kills it. */
function killMidStream(script: string, dataDir: string, maxRunMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let killed = false;
    child.stdout.on('data', () => {
      if (killed) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * maxRunMs);
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') done();
      else fail(new Error(`the saver ended by itself (code ${code}, signal ${signal})`));
    });
  });
}

test('settings.json stays whole when the writer is killed at random moments', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-crash-'));
  try {
    // One bundle, so that each of the many child processes starts in milliseconds.
    const script = join(dir, 'saveStorm.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./saveStorm.ts', import.meta.url))],
      bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: script, logLevel: 'silent',
    });
    const dataDir = join(dir, 'data');
    let last = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await killMidStream(script, dataDir, 40);
      const text = readFileSync(join(dataDir, SETTINGS_FILE), 'utf8');
      const parsed = JSON.parse(text) as { lastYtdlpCheck: number };
      assert.ok(parsed.lastYtdlpCheck > last, `round ${round}: the counter went on (${parsed.lastYtdlpCheck} after ${last})`);
      last = parsed.lastYtdlpCheck;
      const record = new SettingsStore(dataDir).load();
      assert.equal(record.proxyPass, `secret-${last}`, `round ${round}`);
      assert.equal(record.outputDir, `/out/${last}/${'x'.repeat(last % 4000)}`, `round ${round}`);
      assert.equal(record.proxyPresets.length, last % 7, `round ${round}`);
    }
    assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.damaged-')), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
