// Load benchmark of the error-report intake over loopback with the real PostgreSQL.
// Starts the service as its own process, sends a bounded number of reports (and stops early at
// the time cap), then prints requests per second and latency percentiles. Figures only, no checks.
//   npm run bench -w server [-- --requests 5000 --concurrency 32]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const PG_URL = process.env.VANTRA_TEST_PG_URL || 'postgres://vantra:vantra@127.0.0.1:5432/vantra_test';
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Math.max(1, Number(args[i + 1]) || fallback) : fallback;
};
const TOTAL = Math.min(option('requests', 5000), 100_000);
const CONCURRENCY = Math.min(option('concurrency', 32), 256);
const TIME_CAP_MS = 60_000;

const schema = `vantra_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
const admin = new pg.Client({ connectionString: PG_URL });
await admin.connect();
await admin.query(`CREATE SCHEMA ${pg.escapeIdentifier(schema)}`);

const uri = new URL(PG_URL);
uri.searchParams.set('options', `-c search_path=${schema}`);
const service = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
  env: { PATH: process.env.PATH ?? '', MONGODB_URI: uri.href, PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

try {
  let out = '';
  service.stdout!.setEncoding('utf8');
  const port = await new Promise<number>((resolve, reject) => {
    service.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = out.match(/listening on :(\d+)/);
      if (m) resolve(Number(m[1]));
    });
    service.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });

  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const body = JSON.stringify({
    site: 'youtube',
    tool: 'download',
    errorMessage: 'ERROR: [youtube] abc: Requested format is not available. Use --list-formats for a list of available formats',
    appVersion: '1.4.2',
    osPlatform: 'win32',
  });
  const post = () =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/api/error-report', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  // Warm-up: connections and the database pool.
  await Promise.all(Array.from({ length: CONCURRENCY }, post));

  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + TIME_CAP_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (sent < TOTAL && performance.now() < deadline) {
        sent++;
        const t0 = performance.now();
        const status = await post();
        latencies.push(performance.now() - t0);
        if (status !== 200) failed++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();

  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!.toFixed(2);
  console.log(`intake: ${latencies.length} requests, concurrency ${CONCURRENCY}, ${elapsed.toFixed(2)} s, non-200: ${failed}`);
  console.log(`intake: ${(latencies.length / elapsed).toFixed(0)} requests/s; latency p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`);
} finally {
  if (service.exitCode === null && service.signalCode === null) {
    service.kill('SIGTERM');
    await once(service, 'exit');
  }
  await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
  await admin.end();
}
