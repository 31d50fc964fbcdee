// A core process reduced to its queue, for the restart test: restores the queue from the data
// folder, optionally adds the requests given as JSON, and prints every update as one JSON line.
// Usage: node --import tsx queueProcess.ts <dataDir> <outputDir> [specs-json]
import { join } from 'node:path';
import { DOWNLOAD_OPTION_DEFAULTS } from '../../src/core/queue/job.js';
import { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import { HistoryStore } from '../../src/core/stores/history.js';

const [dataDir, outputDir, specs] = process.argv.slice(2);
if (!dataDir || !outputDir) throw new Error('usage: queueProcess.ts <dataDir> <outputDir> [specs-json]');

const queue = new DownloadQueue({
  persistPath: join(dataDir, 'queue.json'),
  history: new HistoryStore({ file: join(dataDir, 'history.json') }),
  options: () => ({ outputDir, cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none', outputDatePrefix: false, proxy: '', concurrency: 3, ...DOWNLOAD_OPTION_DEFAULTS }),
});
queue.on('update', (list) => { process.stdout.write(`${JSON.stringify(list)}\n`); });
queue.hydrate();
if (specs) queue.addMany(JSON.parse(specs));
process.on('SIGTERM', () => { void queue.saved().then(() => process.exit(0)); });
