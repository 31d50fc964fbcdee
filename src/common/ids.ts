// Random version-4 UUIDs in their 36-character text form; the Web Crypto API exists in
// both Node 20 and the browser.
export function newId(): string {
  return globalThis.crypto.randomUUID();
}
