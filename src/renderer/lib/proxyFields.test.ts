/*
 * Checks the proxy page's text helpers against tables of inputs and expected outputs. Each table
 * is run in a loop with the input as the assertion message, so a failure names its row. The texts
 * build on each other: flag and latency feed the location parts, which feed both the result text
 * and the preset line. The id check passes in its own clock and random values to get an exact
 * result, then checks only the shape with real ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countryFlag, latencyText, newPresetId, presetLine, presetTooltip, proxyFieldsProblem, proxyKey, proxyWorksText, splitPastedProxy,
} from './proxyFields.js';

test('a pasted host:port:user:pass splits; anything else is left as typed', () => {
  // After the scheme is removed, exactly four colon-separated parts are needed and the second must
  // be all digits. A trailing colon still gives a fourth, empty part, so bob's empty password is
  // accepted.
  const rows: [string, ReturnType<typeof splitPastedProxy>][] = [
    ['1.2.3.4:8080:alice:s3cret', { host: '1.2.3.4:8080', user: 'alice', pass: 's3cret' }],
    ['  http://1.2.3.4:8080:alice:s3cret ', { host: '1.2.3.4:8080', user: 'alice', pass: 's3cret' }],
    ['socks5://proxy.example:1080:bob:', { host: 'proxy.example:1080', user: 'bob', pass: '' }],
    ['1.2.3.4:8080', null],
    ['1.2.3.4:80x:alice:pw', null],
    ['1.2.3.4:8080:alice:pw:extra', null],
    ['alice:pw@1.2.3.4:8080', null],
    ['', null],
  ];
  for (const [input, expected] of rows) assert.deepEqual(splitPastedProxy(input), expected, input);
});

test('two-letter country codes become flags', () => {
  // The code is upper-cased before the check, so "de" passes. "I" is 8 letters after "A", giving
  // U+1F1E6 + 8 = U+1F1EE.
  const rows: [string | undefined, string][] = [
    ['IS', '\u{1F1EE}\u{1F1F8}'], ['de', '\u{1F1E9}\u{1F1EA}'], ['USA', ''], ['1A', ''], ['', ''], [undefined, ''],
  ];
  for (const [input, expected] of rows) assert.equal(countryFlag(input), expected, String(input));
});

test('result and preset texts join the known parts with the wide separator', () => {
  const works = 'Proxy works — connected through it successfully.';
  // A latency of 0 is a known value and shows as "0.0s", while empty strings drop out. The city
  // never appears.
  const rows: [Parameters<typeof proxyWorksText>[0], string][] = [
    [{ latencyMs: 842 }, `${works}  ·  0.8s`],
    [{ latencyMs: 842, country: 'Iceland', countryCode: 'IS', city: 'Reykjavík' }, `${works}  ·  \u{1F1EE}\u{1F1F8} Iceland  ·  0.8s`],
    [{ country: 'Iceland', countryCode: 'XYZ' }, `${works}  ·  Iceland`],
    [{ countryCode: 'IS', country: '' }, `${works}  ·  \u{1F1EE}\u{1F1F8}`],
    [{ country: '', countryCode: '', city: '' }, works],
    [{ latencyMs: 0 }, `${works}  ·  0.0s`],
  ];
  for (const [input, expected] of rows) assert.equal(proxyWorksText(input), expected, JSON.stringify(input));
  assert.equal(presetLine({ name: 'Home VPN', latencyMs: 1250, country: 'Iceland', countryCode: 'IS' }), 'Home VPN  ·  \u{1F1EE}\u{1F1F8} Iceland  ·  1.3s');
  assert.equal(presetLine({ name: 'Bare' }), 'Bare');
  assert.equal(presetTooltip({ type: 'socks5', host: '10.0.0.1:1080' }), 'SOCKS5 · 10.0.0.1:1080');
  assert.equal(latencyText(undefined), '');
});

test('keys, ids and the field checks', () => {
  assert.equal(proxyKey({ type: 'http', host: '1.2.3.4:8080', user: 'alice' }), 'http|1.2.3.4:8080|alice');
  let i = 0;
  // Each value times 36, rounded down, is one base-36 digit: 0, 10, 35, 18, 35, 1 give "0aziz1".
  const digits = [0, 10 / 36, 35 / 36, 0.5, 0.999, 1 / 36];
  assert.equal(newPresetId(1700000000000, () => digits[i++]!), '1700000000000-0aziz1');
  assert.match(newPresetId(Date.now()), /^\d+-[a-z0-9]{6}$/);
  // The type is checked first, so its message wins when both fields are empty.
  const rows: [{ type: string; host: string }, string][] = [
    [{ type: '', host: '1.2.3.4:80' }, 'Pick a connection type first.'],
    [{ type: 'http', host: '' }, 'Enter the proxy ip:port first.'],
    [{ type: '', host: '' }, 'Pick a connection type first.'],
    [{ type: 'socks5', host: '1.2.3.4:80' }, ''],
  ];
  for (const [input, expected] of rows) assert.equal(proxyFieldsProblem(input), expected, JSON.stringify(input));
});
