/*
 * Checks login sessions, their cookies and the slowing of failed logins against a hand-moved
 * clock, so idle limits and waits pass without real delay. Each test that needs time builds its
 * own clock and its own object, so nothing carries over between tests. Inside a test the order
 * matters, because every assertion depends on the uses, failures and clock steps before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../common/clock.js';
import { clearedLoginCookie, loginCookie, loginCookieOf, LoginSessions, MAX_SESSIONS, SESSION_IDLE_MS } from './loginSessions.js';
import { clientKey, FIRST_WAIT_MS, FREE_TRIES, LoginThrottle, MAX_WAIT_MS, tooManyTries } from './loginThrottle.js';

test('a session lives while it is used and ends after the idle limit, on log-out or with a new password', () => {
  const clock = new ManualClock();
  // Read through the closure below, so reassigning it later acts as a password change for sessions
  // that already exist.
  let stamp = 'password-1';
  const sessions = new LoginSessions(clock, () => stamp);
  const id = sessions.create();
  // 43 characters is the length of 32 bytes in unpadded base64url.
  assert.match(id, /^[\w-]{43}$/);
  assert.ok(sessions.check(id));
  assert.equal(sessions.check(id + 'x'), null);
  assert.equal(sessions.check(undefined), null);
  clock.advance(SESSION_IDLE_MS - 1000);
  assert.ok(sessions.check(id), 'used just before the limit');
  // Now 2 × SESSION_IDLE_MS − 2000 after creation, past a single limit, so the next check passes
  // only if the previous one restarted the idle time.
  clock.advance(SESSION_IDLE_MS - 1000);
  assert.ok(sessions.check(id), 'each use starts the idle time again');
  clock.advance(SESSION_IDLE_MS + 1);
  assert.equal(sessions.check(id), null, 'idle too long');

  const second = sessions.create();
  let closed = 0;
  sessions.onEnd(sessions.check(second)!, () => closed++);
  stamp = 'password-2';
  assert.equal(sessions.check(second), null, 'a new password ends older logins');
  assert.equal(closed, 1, 'and closes their sockets');

  const third = sessions.create();
  const live = sessions.check(third)!;
  sessions.onEnd(live, () => closed++);
  sessions.end(live.key);
  assert.equal(sessions.check(third), null);
  assert.equal(closed, 2);
  // `live` was obtained before the end, so a caller still holding it must be refused too.
  assert.equal(sessions.touch(live), false);
});

test('the oldest idle session makes room when too many are open', () => {
  const clock = new ManualClock();
  const sessions = new LoginSessions(clock, () => 's');
  const first = sessions.create();
  // Starts at 1 because `first` already counts; the 1 ms steps give every session a different last
  // use.
  for (let i = 1; i < MAX_SESSIONS; i++) { clock.advance(1); sessions.create(); }
  // This check also renews `first`; without it, `first` would be the longest idle and the one
  // dropped.
  assert.ok(sessions.check(first));
  clock.advance(1);
  sessions.create();
  assert.equal(sessions.size, MAX_SESSIONS);
  assert.ok(sessions.check(first), 'the first was used last; another one went');
});

test('cookies: HttpOnly, SameSite=Lax, Secure only over TLS; read back from a Cookie header', () => {
  // The pattern ends right after the Max-Age digits, so a trailing Secure would fail it.
  assert.match(loginCookie('abc', false), /^vantra_login=abc; HttpOnly; SameSite=Lax; Path=\/; Max-Age=\d+$/);
  assert.match(loginCookie('abc', true), /; Secure$/);
  assert.match(clearedLoginCookie(true), /^vantra_login=; .*Max-Age=0; Secure$/);
  const rows: Array<[string | undefined, string | undefined]> = [
    ['vantra_login=abc', 'abc'], ['a=1; vantra_login=abc; b=2', 'abc'], ['vantra_session=abc', undefined], [undefined, undefined],
  ];
  for (const [header, id] of rows) assert.equal(loginCookieOf(header === undefined ? {} : { cookie: header }), id, String(header));
});

test('failed logins: free tries, then a wait that doubles up to a ceiling; success forgets', () => {
  const clock = new ManualClock();
  const throttle = new LoginThrottle(clock);
  const addr = '192.168.1.20';
  for (let i = 1; i < FREE_TRIES; i++) { throttle.failed(addr); assert.equal(throttle.waitSeconds(addr), 0, `try ${i}`); }
  // Failure number FREE_TRIES is the first to cost a wait; the loop stopped one short.
  throttle.failed(addr);
  assert.equal(throttle.waitSeconds(addr), FIRST_WAIT_MS / 1000);
  assert.equal(throttle.waitSeconds('192.168.1.21'), 0, 'per address');
  assert.equal(throttle.waitSeconds(`::ffff:${addr}`), FIRST_WAIT_MS / 1000, 'the same address seen through IPv6');
  clock.advance(FIRST_WAIT_MS);
  assert.equal(throttle.waitSeconds(addr), 0);
  // The earlier failures still count once their wait has run out, so this one doubles the wait
  // instead of starting over.
  throttle.failed(addr);
  assert.equal(throttle.waitSeconds(addr), (2 * FIRST_WAIT_MS) / 1000);
  // The clock stands still here, so the wait has to reach its ceiling through failures that arrive
  // while one is running.
  for (let i = 0; i < 20; i++) throttle.failed(addr);
  assert.equal(throttle.waitSeconds(addr), MAX_WAIT_MS / 1000);
  throttle.succeeded(addr);
  assert.equal(throttle.waitSeconds(addr), 0);
  assert.equal(tooManyTries(30), 'Too many tries, wait 30 s.');
  assert.equal(clientKey('::FFFF:10.0.0.1'), '10.0.0.1');
  assert.equal(clientKey('fe80::1'), 'fe80::1');
});
