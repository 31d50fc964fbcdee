// The login page of remote access: plain HTML in the page's own look (it links the page's
// stylesheet), a form that posts the password, no script.
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const LOGIN_PATH = '/login';
export const LOGOUT_PATH = '/logout';

/** The login page's own policy: styles from us, a form that posts only to us, nothing else. */
export const LOGIN_PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export function loginPageHtml(opts: { next: string; message?: string; kind?: 'error' | 'info'; insecure: boolean }): string {
  const message = opts.message
    ? `<p class="msg ${opts.kind === 'info' ? '' : 'error'}" role="alert">${escapeHtml(opts.message)}</p>`
    : '';
  const clear = opts.insecure
    ? '<p class="login-note">This connection is not encrypted: the password travels in the clear on the network.</p>'
    : '';
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="color-scheme" content="dark light">
  <title>Log in · Vantra</title>
  <link rel="icon" href="data:,">
  <link rel="stylesheet" href="/app.css">
</head>
<body>
  <main class="login-screen">
    <form class="login-card" method="post" action="${LOGIN_PATH}">
      <h1 class="login-title">Vantra</h1>
      <p class="login-lead">Enter the password set on the server with <code>vantra --set-password</code>.</p>
      <label class="login-label" for="password">Password</label>
      <input class="login-input" id="password" name="password" type="password" autocomplete="current-password" required autofocus>
      <input type="hidden" name="next" value="${escapeHtml(opts.next)}">
      <button class="btn primary login-btn" type="submit">Log in</button>
      ${message}
      ${clear}
    </form>
  </main>
</body>
</html>
`;
}

/** Where to go after logging in: a path of ours only, never another site ("//evil" or "/\\evil"). */
export function safeNext(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\') || /[\r\n]/.test(value)) return '/';
  if (value.startsWith(LOGIN_PATH)) return '/';
  return value.slice(0, 2000);
}
