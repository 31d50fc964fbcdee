// What the page learns about its session from the core (`GET /api/access`), and the texts built
// from it: the bookmarklet and the example of sending a link in with an API key.

export interface AccessInfo {
  remote: boolean;
  /** The address other devices use, or null when Vantra listens on loopback only. */
  listening: string | null;
  folders: string[];
  /** Remote sessions: what is not available there. */
  unavailable?: string[];
  /** Loopback sessions: the stored remote-access settings. */
  config?: { listen: string; hostNames: string[]; browseFolders: string[] };
  passwordSet?: boolean;
}

let pending: Promise<AccessInfo | null> | null = null;

/** Asked once per page load; null when the core does not answer (an older core, a lost session). */
export function accessInfo(refresh = false): Promise<AccessInfo | null> {
  if (!pending || refresh) {
    pending = fetch('/api/access', { credentials: 'same-origin', cache: 'no-store' })
      .then((res) => (res.ok ? (res.json() as Promise<AccessInfo>) : null))
      .catch(() => null);
  }
  return pending;
}

/** The query parameter the bookmarklet opens the page with. */
export const ADD_PARAM = 'add';

/** A bookmark that opens this Vantra with the current page's link on the Home form. */
export function bookmarkletFor(origin: string): string {
  const target = JSON.stringify(`${origin.replace(/\/+$/, '')}/?${ADD_PARAM}=`);
  return `javascript:(()=>{window.open(${target}+encodeURIComponent(location.href),'_blank','noopener')})()`;
}

export function addCommandFor(origin: string): string {
  return `curl -X POST -H "Authorization: Bearer <key>" -H "Content-Type: application/json" -d '{"url":"https://…","format":"video:mp4"}' ${origin.replace(/\/+$/, '')}/api/add`;
}

/** Folder lists as the user types them: one per line or comma-separated, blanks dropped. */
export function splitList(text: string): string[] {
  return text.split(/[\n,]/).map((s) => s.trim()).filter(Boolean);
}
