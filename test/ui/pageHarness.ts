// Opens the page of a running core in real Chromium and watches the bridge frames it sends and
// receives, so a test can see which operation a click reached and what the core answered.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, seedSettings, startCore, type BridgeConnection, type CoreOptions, type CoreProcess } from '../shell/core.js';

export interface Frame { dir: 'sent' | 'received'; data: Record<string, unknown> }

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  frames: Frame[];
  errors: string[];
  /** Console errors (e.g. a picture the content policy refused). */
  consoleErrors: string[];
  /** The answer frame of the first request of `method` whose argument passes `check`. */
  answerOf(method: string, check?: (arg: unknown) => boolean, timeoutMs?: number): Promise<{ arg: unknown; answer: Record<string, unknown> }>;
  close(): Promise<void>;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}

export async function openPage(browser: Browser, address: string, opts: { theme?: string; colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<OpenPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: opts.reducedMotion ?? 'reduce' });
  if (opts.theme !== undefined) {
    const theme = opts.theme;
    await context.addInitScript((t) => { try { localStorage.setItem('vev-theme', t); } catch { /* no storage */ } }, theme);
  }
  const page = await context.newPage();
  const frames: Frame[] = [];
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') consoleErrors.push(m.text()); });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => { try { frames.push({ dir: 'sent', data: JSON.parse(String(f.payload)) }); } catch { /* not ours */ } });
    ws.on('framereceived', (f) => { try { frames.push({ dir: 'received', data: JSON.parse(String(f.payload)) }); } catch { /* not ours */ } });
  });
  await page.goto(address);
  await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 }).catch(async (err) => {
    const text = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
    throw new Error(`the page did not start: ${err.message}\nframes: ${JSON.stringify(frames.slice(-6))}\nerrors: ${errors.concat(consoleErrors).join('; ')}\npage: ${text}`);
  });
  return {
    context, page, frames, errors, consoleErrors,
    async answerOf(method, check = () => true, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const req = frames.find((f) => f.dir === 'sent' && f.data.method === method && check(f.data.arg));
        const answer = req && frames.find((f) => f.dir === 'received' && f.data.id === req.data.id && !('event' in f.data));
        if (req && answer) return { arg: req.data.arg, answer: answer.data };
        if (Date.now() > end) throw new Error(`no answered ${method} request`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => context.close(),
  };
}

/**
 * Opens the page with every request of `method` answered with `error` on its way to the core, and
 * every other frame passed unchanged: for failures the real core has no way to produce on demand.
 */
export async function openPageRefusing(browser: Browser, address: string, method: string, error: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
  await context.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; method?: string };
      if (frame.method === method) ws.send(JSON.stringify({ id: frame.id, error }));
      else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });
  return { context, page };
}

/** Picks `file` from `folder` through the in-page file dialog that `button` opens. */
export async function pickThroughDialog(page: Page, button: string, folder: string, file: string): Promise<void> {
  await page.click(button);
  await page.locator('.fd-box[role="dialog"]').waitFor();
  // The start folder's listing rewrites the path field when it lands; type after it.
  await page.locator('.fd-entry, .fd-empty').first().waitFor();
  await page.fill('.fd-path', folder);
  await page.press('.fd-path', 'Enter');
  await page.locator(`.fd-entry[data-path="${file}"]`).dblclick();
  await page.locator('.fd-overlay').waitFor({ state: 'detached' });
}

/** What a page test file needs: the real core on its data folder, a bridge client, a browser. */
export interface PageRig { core: CoreProcess; bridge: BridgeConnection; browser: Browser }

/** Seeds the settings, starts the core (server mode) with `env`, connects and launches Chromium. */
export async function startPageRig(dataDir: string, settings: Record<string, unknown>, env?: CoreOptions['env']): Promise<PageRig> {
  seedSettings(dataDir, settings);
  const core = await startCore({ dataDir, env });
  const bridge = await core.connect();
  const browser = await launchChromium();
  return { core, bridge, browser };
}

/** What a page test file may hold besides the rig: its fake site and its temporary folders. */
export interface PageRigExtras { site?: { close(): Promise<unknown> }; dirs?: { cleanup(): void } }

/** Ends what startPageRig started, whatever of it came up, then the file's site and folders. */
export async function stopPageRig(rig: Partial<PageRig> & PageRigExtras): Promise<void> {
  await rig.browser?.close();
  await rig.bridge?.close();
  await rig.core?.stop();
  await rig.site?.close();
  rig.dirs?.cleanup();
}
