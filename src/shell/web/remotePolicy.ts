// What a remote session may do on the bridge and the media route. It works on the server's files
// from another device, so it reaches only the output folder, the folders configured for remote
// browsing and the preview cache; it cannot open, show or reveal anything on the server's screen,
// and cannot change the settings that decide its own reach.
import { isAbsolute } from 'node:path';
import { listFolder, type ListRequest } from '../../core/app/folderListing.js';
import type { BridgeHost, BridgePeer } from '../../bridge/host.js';
import { isRequestFrame, type AnswerFrame } from '../../bridge/wire.js';
import { isInside, realFolder } from './mediaAccess.js';

export const NOT_ON_REMOTE = 'Not available in a remote session: it would open on the server\'s own screen.';

/** Methods that act on the server's desktop; a remote page is told so instead. */
export const DESKTOP_METHODS: ReadonlySet<string> = new Set(['openPath', 'showItem', 'openExternal']);
/** Reports of the local window that a remote page must not make (its focus would mute the server's notices). */
export const WINDOW_METHODS: ReadonlySet<string> = new Set(['window.focus']);

export interface RemoteFolders {
  /** Where downloads and tool results go (the settings' output folder). */
  output(): string[];
  /** Folders configured for remote browsing. */
  browse(): string[];
  /** The preview cache: readable, not browsable. */
  cache(): string;
}

/** What the page needs to say about a remote session. */
export function remoteLimits(folders: RemoteFolders): { remote: true; folders: string[]; unavailable: string[] } {
  return {
    remote: true,
    folders: browseRoots(folders),
    unavailable: [
      'Opening files, folders and web links on the server\'s screen, or showing files in its file manager.',
      'Picking or reading files outside the folders listed here.',
      'Changing the output folder to somewhere outside them.',
    ],
  };
}

function browseRoots(folders: RemoteFolders): string[] {
  return [...new Set([...folders.output(), ...folders.browse()].filter((p) => p && isAbsolute(p)))];
}

/** Folders a remote session may name in a request: browsable ones and the preview cache. */
function usableRoots(folders: RemoteFolders): string[] {
  return [...browseRoots(folders), folders.cache()].map(realFolder);
}

export function insideRoots(path: string, roots: readonly string[]): boolean {
  const real = realFolder(path);
  return roots.some((root) => isInside(root, real));
}

/**
 * Every text in `arg` that names an absolute path. Tool requests carry paths under many keys
 * (inputs, overlay pictures, subtitle files), so the whole argument is walked instead of a list
 * of known keys that a new tool could outgrow.
 */
export function pathsIn(arg: unknown, out: string[] = [], depth = 0): string[] {
  if (depth > 8) return out;
  if (typeof arg === 'string') {
    if (isAbsolute(arg) || /^[a-z]:[\\/]/i.test(arg) || arg.startsWith('\\\\')) out.push(arg);
  } else if (Array.isArray(arg)) {
    for (const v of arg) pathsIn(v, out, depth + 1);
  } else if (arg && typeof arg === 'object') {
    for (const v of Object.values(arg)) pathsIn(v, out, depth + 1);
  }
  return out;
}

export function outsideMessage(path: string, folders: RemoteFolders): string {
  return `A remote session may use only these folders: ${browseRoots(folders).join(', ') || '(none)'}. "${path}" is outside them.`;
}

export interface RemoteBridgeOptions {
  bridge: Pick<BridgeHost, 'receive'>;
  folders: RemoteFolders;
  /** Keys of the settings a remote session may not change at all. */
  lockedSettings?: readonly string[];
}

/** Handles one frame of a remote page: answers refusals itself, passes the rest to the bridge. */
export function remoteBridgeReceiver(opts: RemoteBridgeOptions): (peer: BridgePeer, text: string) => Promise<void> {
  const answer = (peer: BridgePeer, frame: AnswerFrame) => { try { peer.send(JSON.stringify(frame)); } catch { /* gone */ } };
  return async (peer, text) => {
    let frame: unknown;
    try { frame = JSON.parse(text); } catch { return; }
    if (!isRequestFrame(frame)) return;
    const { id, method, arg } = frame;
    if (DESKTOP_METHODS.has(method)) return answer(peer, { id, error: NOT_ON_REMOTE });
    if (WINDOW_METHODS.has(method)) return answer(peer, { id });
    if (method === 'setSettings' && arg && typeof arg === 'object') {
      const locked = (opts.lockedSettings ?? []).find((k) => Object.prototype.hasOwnProperty.call(arg, k));
      if (locked) return answer(peer, { id, error: `Not available in a remote session: "${locked}" can be changed only on the server.` });
    }
    const roots = usableRoots(opts.folders);
    const outside = pathsIn(arg).find((p) => !insideRoots(p, roots));
    if (method === 'dialog.list') {
      // The dialog starts in the output folder and its shortcuts are the allowed folders, not the disk's roots.
      const req = (arg && typeof arg === 'object' ? arg : {}) as ListRequest;
      const start = browseRoots(opts.folders)[0];
      if (outside) return answer(peer, { id, error: outsideMessage(outside, opts.folders) });
      if (!req.dir && !start) return answer(peer, { id, error: outsideMessage('(no folder)', opts.folders) });
      try {
        const listing = await listFolder({ ...req, dir: req.dir || start });
        const shortcuts = browseRoots(opts.folders);
        const parent = listing.parent && insideRoots(listing.parent, roots) ? listing.parent : null;
        return answer(peer, { id, result: { ...listing, parent, roots: shortcuts } });
      } catch (err) {
        return answer(peer, { id, error: (err as Error).message });
      }
    }
    if (outside) return answer(peer, { id, error: outsideMessage(outside, opts.folders) });
    return opts.bridge.receive(peer, text);
  };
}

/** The media rule of a remote session: the data folder's guard, and only inside its folders. */
export function remoteMediaGuard(folders: RemoteFolders, dataGuard: (realPath: string) => boolean): (realPath: string) => boolean {
  return (realPath) => dataGuard(realPath) || !usableRoots(folders).some((root) => isInside(root, realPath));
}
