// HTTP routes of remote access, on both listeners: links sent in by scripts and the bookmarklet
// (`POST /api/add`), the API keys made in Settings, what the page should know about its session,
// and (loopback only) the remote-access settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeHost } from '../../bridge/host.js';
import type { DownloadRequest, Settings } from '../../bridge/protocol.js';
import type { ApiKeys } from './apiKeys.js';
import { BodyTooLarge, bodyFields, readBody, sendJson } from './httpBody.js';
import { ADD_ROUTE } from './remoteLane.js';
import { parseListen, readRemoteConfig, writeRemoteConfig, type RemoteConfig } from './remoteConfig.js';
import { bearerToken } from './security.js';
import type { ExtraRoute } from './server.js';

export const ACCESS_ROUTE = '/api/access';
export const KEYS_ROUTE = '/api/keys';
export const KEYS_REVOKE_ROUTE = '/api/keys/revoke';
const BODY_LIMIT = 64 * 1024;

/** Asks the core through its own command table, as a page would, and answers the result. */
export function callBridge(bridge: Pick<BridgeHost, 'receive'>, method: string, arg: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const peer = {
      send(text: string) {
        const frame = JSON.parse(text) as { id?: number; result?: unknown; error?: string };
        if (frame.id !== 1) return;
        if (typeof frame.error === 'string') reject(new Error(frame.error)); else resolve(frame.result);
      },
    };
    void bridge.receive(peer, JSON.stringify({ id: 1, method, arg }));
  });
}

const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : v === 'true' ? true : v === 'false' ? false : fallback);
const num = (v: unknown) => (v === undefined || v === null || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);
// The formats whose bitrate the Home form offers (the rest are lossless or fixed).
const LOSSY_AUDIO = new Set(['mp3', 'm4a', 'opus']);

/**
 * The Home form's request from the fields of `POST /api/add`: `url`, and optionally `format`
 * ("video:mp4", "audio:mp3", …), `quality` (a height, or a bitrate for audio), `trimStart`,
 * `trimEnd`, `embedMetadata`, `embedThumbnail`, `subsEmbed`, `subsFile` and `subsLang`. What is
 * left out is what the Home form would show: the choices remembered in the settings.
 */
export function addRequestFrom(fields: Record<string, unknown>, s: Settings): DownloadRequest {
  const url = typeof fields.url === 'string' ? fields.url.trim() : '';
  const format = typeof fields.format === 'string' && /^(video|audio):[a-z0-9]+$/.test(fields.format) ? fields.format : s.lastFormat;
  const [kind, container] = format.split(':') as ['video' | 'audio', string];
  const audio = kind === 'audio';
  const quality = num(fields.quality) ?? (audio ? s.lastBitrate : s.lastHeight);
  return {
    url,
    title: url,
    kind,
    height: audio ? null : quality || null,
    audioFormat: audio ? container : null,
    audioBitrate: audio && LOSSY_AUDIO.has(container) ? quality || null : null,
    videoFormat: audio ? null : container,
    gifFps: !audio && container === 'gif' ? num(fields.gifFps) ?? 30 : null,
    trimStart: num(fields.trimStart),
    trimEnd: num(fields.trimEnd),
    embedMetadata: flag(fields.embedMetadata, s.embedMetadata),
    embedThumbnail: flag(fields.embedThumbnail, s.embedThumbnail),
    subsEmbed: flag(fields.subsEmbed, s.subsEmbed),
    subsFile: flag(fields.subsFile, s.subsFile),
    subsLang: fields.subsLang === 'all' ? 'all' : fields.subsLang === 'en' ? 'en' : s.subsLang,
  };
}

export interface AccessRoutesOptions {
  bridge: Pick<BridgeHost, 'receive'>;
  settings(): Settings;
  apiKeys: ApiKeys;
  dataDir: string;
  /** What `GET /api/access` answers on this listener. */
  info(): Record<string, unknown>;
  /** The loopback listener also lets the page change the remote-access settings. */
  loopback: boolean;
}

async function fieldsOf(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  try {
    return bodyFields(req, await readBody(req, BODY_LIMIT));
  } catch (err) {
    if (err instanceof BodyTooLarge) { sendJson(res, 413, { error: 'The request is too large.' }, { Connection: 'close' }); return null; }
    throw err;
  }
}

/** `POST /api/add`: the link and the Home choices in, the new item's id out. */
async function addLink(opts: Pick<AccessRoutesOptions, 'bridge' | 'settings'>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const fields = await fieldsOf(req, res);
  if (!fields) return;
  if (typeof fields.url !== 'string' || !fields.url.trim()) return sendJson(res, 400, { error: 'Send the link as "url".' });
  try {
    const id = await callBridge(opts.bridge, 'addToQueue', addRequestFrom(fields, opts.settings()));
    sendJson(res, 200, { ok: true, id });
  } catch (err) {
    sendJson(res, 400, { error: (err as Error).message });
  }
}

/** The link intake for a script holding an API key, on a listener whose own gate knows only its token. */
export function apiKeyAddRoute(opts: Pick<AccessRoutesOptions, 'bridge' | 'settings' | 'apiKeys'>): ExtraRoute {
  return async (req, res, url) => {
    if (url.pathname !== ADD_ROUTE || req.method !== 'POST') return false;
    const bearer = bearerToken(req.headers);
    if (!bearer || !opts.apiKeys.verify(bearer)) return false;
    await addLink(opts, req, res);
    return true;
  };
}

export function accessRoutes(opts: AccessRoutesOptions): ExtraRoute[] {
  return [async (req, res, url) => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === ADD_ROUTE && method === 'POST') { await addLink(opts, req, res); return true; }
    if (path === ACCESS_ROUTE && method === 'GET') { sendJson(res, 200, opts.info()); return true; }
    if (path === ACCESS_ROUTE && method === 'PUT' && opts.loopback) {
      const fields = await fieldsOf(req, res);
      if (!fields) return true;
      const current = readRemoteConfig(opts.dataDir);
      const next: RemoteConfig = { ...current, ...Object.fromEntries(Object.entries(fields).filter(([k]) => k in current)) } as RemoteConfig;
      // A listen address that would stop the next start is refused now, while the user is here.
      if (typeof next.listen === 'string' && next.listen.trim()) {
        try { parseListen(next.listen); } catch (err) { sendJson(res, 400, { error: (err as Error).message }); return true; }
      }
      sendJson(res, 200, { config: writeRemoteConfig(opts.dataDir, next) });
      return true;
    }
    if (path === KEYS_ROUTE && method === 'GET') { sendJson(res, 200, { keys: opts.apiKeys.list() }); return true; }
    if (path === KEYS_ROUTE && method === 'POST') {
      const fields = await fieldsOf(req, res);
      if (!fields) return true;
      sendJson(res, 200, opts.apiKeys.create(fields.name));
      return true;
    }
    if (path === KEYS_REVOKE_ROUTE && method === 'POST') {
      const fields = await fieldsOf(req, res);
      if (!fields) return true;
      sendJson(res, 200, { ok: opts.apiKeys.revoke(fields.id) });
      return true;
    }
    return false;
  }];
}
