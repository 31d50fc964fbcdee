// Checks a candidate proxy: a tiny real extraction through it, and the exit address's location.
import { ytDlpPath } from '../config/binaries.js';
import { errorMessage } from '../../common/errors.js';
import { killTree } from '../process/childProcess.js';
import { runChild, type ChildRun } from '../process/run.js';
import { ERROR_TAIL_CHARS, lastError } from './runner.js';
import { parseProxyUrl, proxyDispatcher, tunnelFailure } from './proxyTunnel.js';
import { open } from '../net/http.js';
import { proxyArgs } from './proxyArgs.js';
import type { ProxyCheckResult, ProxyLocationResult } from './types.js';
import { BUILD_DEFAULTS, geoServiceUrl, proxyTestVideoUrl } from '../config/buildSettings.js';

export { geoServiceUrl, proxyTestVideoUrl };
export const PROXY_TEST_VIDEO = BUILD_DEFAULTS.proxyTestVideo;
export const GEO_SERVICE = BUILD_DEFAULTS.geoService;

export const ENTER_PROXY = 'Enter a proxy address first.';
export const PROXY_WORKS = 'Proxy works — connected through it successfully.';
export const PROXY_FAILED = 'Could not connect through this proxy.';
export const PROXY_TIMED_OUT =
  'Timed out after 30s. If this is a residential/mobile proxy that can be normal on a slow session — try again. Otherwise, double check the address, port, and that the account has an active plan/traffic remaining.';
export const LOOKUP_TIMED_OUT = 'Location lookup timed out.';
export const LOOKUP_FAILED = 'Location lookup failed.';
export const LOOKUP_UNREADABLE = 'Could not parse location response.';

export interface ProxyCheckOptions {
  /** Time allowed before giving up: 30 s for the engine test, 25 s for the lookup. */
  timeoutMs?: number;
}

/** The engine runs with this candidate proxy only; the proxy of the settings is not involved. */
export function proxyTestArgs(proxy: string, videoUrl: string = proxyTestVideoUrl(), proxyArgv: readonly string[] = ['--proxy', proxy]): string[] {
  return [
    '--encoding', 'utf-8', ...proxyArgv, '--socket-timeout', '25',
    // One request, no script runtime: the default client sequence takes tens of seconds through a slow proxy.
    '--extractor-args', 'youtube:player_client=android',
    '--simulate', '--no-warnings', '--skip-download', '--print', 'id',
    '--', videoUrl,
  ];
}

/** An engine run that exits 0 but prints no id has not proved anything. */
export function proxyCheckOutcome(code: number | null, stdout: string, stderr: string): ProxyCheckResult {
  if (code === 0 && stdout.trim()) return { ok: true, message: PROXY_WORKS };
  return { ok: false, message: lastError(stderr) || PROXY_FAILED };
}

/** Enough of the output to see that an id was printed. */
const OUTPUT_KEPT_CHARS = 65536;

export function testProxy(url: string | undefined | null, options: ProxyCheckOptions = {}): Promise<ProxyCheckResult> {
  const proxy = (url ?? '').trim();
  if (!proxy) return Promise.resolve({ ok: false, message: ENTER_PROXY });
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (result: ProxyCheckResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let run: ChildRun;
    let hidden: ReturnType<typeof proxyArgs> | undefined;
    let out = '';
    try {
      // Writing the private options file can fail too (no usable temp folder); that is a result, not a throw.
      hidden = proxyArgs(proxy);
      run = runChild(ytDlpPath(), proxyTestArgs(proxy, undefined, hidden.args), {
        onLine: (line) => { if (out.length < OUTPUT_KEPT_CHARS) out += line + '\n'; },
        errorTailChars: ERROR_TAIL_CHARS,
        program: 'engine',
      });
    } catch (err) {
      hidden?.cleanup();
      return settle({ ok: false, message: errorMessage(err) });
    }
    const optionsFile = hidden;
    timer = setTimeout(() => {
      killTree(run.child, 'SIGKILL');
      settle({ ok: false, message: PROXY_TIMED_OUT });
    }, options.timeoutMs ?? 30_000);
    run.exit.then(
      ({ code, errorTail }) => { optionsFile.cleanup(); settle(proxyCheckOutcome(code, out, errorTail.wholeLines())); },
      (err: Error) => { optionsFile.cleanup(); settle({ ok: false, message: err.message }); },
    );
  });
}

export interface ProxyInfoOptions extends ProxyCheckOptions {
  /** Extra certificate authority for the service's TLS (a local test service). */
  ca?: string | Buffer;
  /** The location service; VANTRA_GEO_URL or the built-in one when left out. */
  serviceUrl?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Reads the service's answer; the HTTP status is not looked at, only the JSON body. */
export function readLocation(body: string, latencyMs: number): ProxyLocationResult {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return { ok: false, message: LOOKUP_UNREADABLE };
  }
  const o = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (o.success === false) return { ok: false, message: text(o.message) || LOOKUP_FAILED };
  return { ok: true, latencyMs, country: text(o.country), countryCode: text(o.country_code), city: text(o.city) };
}

export function getProxyInfo(url: string | undefined | null, options: ProxyInfoOptions = {}): Promise<ProxyLocationResult> {
  const proxyUrl = (url ?? '').trim();
  if (!proxyUrl) return Promise.resolve({ ok: false, message: ENTER_PROXY });
  let endpoint;
  let target: URL;
  try {
    endpoint = parseProxyUrl(proxyUrl);
    target = new URL(options.serviceUrl ?? geoServiceUrl());
  } catch (err) {
    return Promise.resolve({ ok: false, message: `Invalid proxy address: ${errorMessage(err)}` });
  }
  const timeoutMs = options.timeoutMs ?? 25_000;
  const dispatcher = proxyDispatcher(endpoint, { ca: options.ca, timeoutMs });
  const abandon = new AbortController();

  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: ProxyLocationResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abandon.abort();
      void dispatcher.destroy().catch(() => undefined);
      resolve(result);
    };
    const timer = setTimeout(() => settle({ ok: false, message: LOOKUP_TIMED_OUT }), timeoutMs);
    const started = performance.now();
    open(target.href, {
      dispatcher,
      signal: abandon.signal,
      headers: { Accept: 'application/json', 'User-Agent': 'Vantra' },
      timeoutMs,
      timeoutMessage: LOOKUP_TIMED_OUT,
      // A location answer is a few hundred bytes; anything huge is not one.
      maxBytes: 1 << 20,
      tooLargeMessage: LOOKUP_UNREADABLE,
    })
      .then((answer) => answer.bytes())
      .then((body) => settle(readLocation(body.toString('utf8'), Math.round(performance.now() - started))))
      .catch((err) => settle({ ok: false, message: errorMessage(tunnelFailure(err)) }));
  });
}
