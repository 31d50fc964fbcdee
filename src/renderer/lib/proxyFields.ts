// The proxy page's texts and the paste split. DOM-free, so node tests import them.

export interface ProxyFieldValues { type: string; host: string; user: string; pass: string }

/** What a test tells about a proxy's exit address; kept on presets and on the last test. */
export interface ProxyLocation { latencyMs?: number; country?: string; countryCode?: string; city?: string }

export const PROXY_WORKS_TEXT = 'Proxy works — connected through it successfully.';
export const SEPARATOR = '  ·  ';

/**
 * "host:port:user:pass" (optionally behind a scheme) as pasted from a provider's dashboard;
 * null when the text is anything else, so an ordinary host:port stays as typed.
 */
export function splitPastedProxy(text: string): { host: string; user: string; pass: string } | null {
  const rest = String(text ?? '').trim().replace(/^[a-z0-9]+:\/\//i, '');
  const parts = rest.split(':');
  if (parts.length !== 4 || !/^\d+$/.test(parts[1]!)) return null;
  return { host: `${parts[0]}:${parts[1]}`, user: parts[2]!, pass: parts[3]! };
}

/** Two letters become their regional-indicator pair; anything else gives no flag. */
export function countryFlag(code: string | undefined): string {
  const c = String(code ?? '').toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return '';
  return String.fromCodePoint(...[...c].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

/** The password is left out: a test of the same proxy with a corrected password still matches. */
export function proxyKey(f: Pick<ProxyFieldValues, 'type' | 'host' | 'user'>): string {
  return [f.type, f.host, f.user].join('|');
}

export function latencyText(ms: number | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)}s` : '';
}

/** The flag and country, then the latency; the parts that are known. */
export function locationParts(loc: ProxyLocation): string[] {
  const place = `${countryFlag(loc.countryCode)} ${loc.country ?? ''}`.trim();
  return [place, latencyText(loc.latencyMs)].filter(Boolean);
}

export function proxyWorksText(loc: ProxyLocation): string {
  return [PROXY_WORKS_TEXT, ...locationParts(loc)].join(SEPARATOR);
}

export function presetLine(preset: { name: string } & ProxyLocation): string {
  return [preset.name, ...locationParts(preset)].join(SEPARATOR);
}

export function presetTooltip(preset: Pick<ProxyFieldValues, 'type' | 'host'>): string {
  return `${String(preset.type).toUpperCase()} · ${preset.host}`;
}

/** Creation time, a hyphen and six lower-case letters or digits. */
export function newPresetId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36);
  return `${now}-${tail}`;
}

/** The first missing field's message, or '' when the fields can be tested or saved. */
export function proxyFieldsProblem(f: Pick<ProxyFieldValues, 'type' | 'host'>): string {
  if (!f.type) return 'Pick a connection type first.';
  if (!f.host) return 'Enter the proxy ip:port first.';
  return '';
}
