// The proxy URL the engine receives, built from the four proxy texts the user typed.

/** The four proxy texts the page collects (and the settings hold as proxyType/Host/User/Pass). */
export interface ProxyFields {
  type: string;
  host: string;
  user: string;
  pass: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Percent-encoding of a URI component, so that any character of a provider's generated password
 * survives inside the URL. A lone surrogate cannot be encoded as UTF-8; it becomes U+FFFD
 * rather than throwing.
 */
function encodeComponent(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** "type://user:pass@host", "type://host", or empty text (no proxy) when type or host is empty. */
export function composeProxyUrl(fields?: Partial<Record<keyof ProxyFields, unknown>> | null): string {
  const type = text(fields?.type).trim();
  const host = text(fields?.host).trim();
  if (!type || !host) return '';
  const user = text(fields?.user);
  const pass = text(fields?.pass);
  const credentials = user || pass ? `${encodeComponent(user)}:${encodeComponent(pass)}@` : '';
  return `${type}://${credentials}${host}`;
}

/** The proxy fields held by a settings record. */
export function proxyFieldsOf(settings: { proxyType?: unknown; proxyHost?: unknown; proxyUser?: unknown; proxyPass?: unknown }): ProxyFields {
  return {
    type: text(settings.proxyType),
    host: text(settings.proxyHost),
    user: text(settings.proxyUser),
    pass: text(settings.proxyPass),
  };
}
