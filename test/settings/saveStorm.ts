// Child process of the crash test: saves the settings in a tight loop until it is killed.
// Every record it writes is self-consistent (counter, password and folder name agree), so the
// test can tell a torn or mixed file from a whole one.
import { writeSync } from 'node:fs';
import { SettingsStore } from '../../src/core/config/settings.js';

const store = new SettingsStore(process.argv[2]);
let i = store.load().lastYtdlpCheck;
let announced = false;
for (;;) {
  i += 1;
  // Sizes vary from save to save, so a file cut short or half overwritten cannot pass for whole.
  store.save({
    lastYtdlpCheck: i,
    proxyPass: `secret-${i}`,
    outputDir: `/out/${i}/${'x'.repeat(i % 4000)}`,
    proxyPresets: Array.from({ length: i % 7 }, (_, k) => ({ id: `${i}-${k}`, name: `n${k}`, type: 'http', host: 'h:1', user: 'u', pass: `p${i}` })),
  });
  if (!announced) { writeSync(1, 'ready\n'); announced = true; }
}
