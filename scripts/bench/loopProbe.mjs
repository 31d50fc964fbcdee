// Loaded into the core under benchmark (NODE_OPTIONS=--import): on SIGUSR2 it writes the event
// loop's delay since the previous signal to the file named by VANTRA_BENCH_LOOP_FILE.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.VANTRA_BENCH_LOOP_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let seq = 0;
  process.on('SIGUSR2', () => {
    writeFileSync(file, JSON.stringify({ seq: ++seq, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 }));
    delay.reset();
  });
}
