// Settings → Remote access: on this computer, where other devices reach Vantra and what a remote
// session may browse; in a remote session, what is not available there and "Log out". Both
// show the API keys for sending links in and the bookmarklet.
import { accessInfo, addCommandFor, bookmarkletFor, splitList, type AccessInfo } from '../lib/remoteAccess.js';
import { h, setText } from '../widgets/dom.js';
import { writeMsg } from '../widgets/messageLine.js';

/**
 * What the list shows of a key. It carries a prefix, not the full key, which appears once in the
 * reply to its creation.
 */
interface KeyInfo { id: string; name: string; prefix: string; createdAt: number }

/**
 * Sends one JSON request with the session cookie and returns the parsed body, or throws an Error
 * whose message can be shown as it stands. T is a promise by the caller; the reply is not checked
 * against it.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method, credentials: 'same-origin', cache: 'no-store',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so the status check below still decides the
  // outcome. A 502 with an HTML page gives "The request failed (502)." and not a parsing error.
  const value = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new Error(value.error || `The request failed (${res.status}).`);
  return value;
}

/**
 * Builds the cards without loading anything; the caller places els and calls refresh to fill them.
 * After that draw shows the access information and drawKeys the key list, each from its own
 * request. The card wrapper is passed in, so the look of the cards is the caller's affair.
 */
export function createRemoteAccessCards(card: (title: string, ...children: (Node | null)[]) => HTMLElement): { els: HTMLElement[]; refresh(): void } {
  const hint = (text: string) => h('p', { class: 'settings-hint' }, text);

  // Where other devices reach this Vantra (loopback) or what this session may not do (remote).
  const status = h('p', { class: 'settings-hint', id: 'remoteStatus' });
  const remoteNote = h('div', { class: 'remote-note', id: 'remoteNote', hidden: true });
  const logout = h('button', { type: 'button', class: 'btn', id: 'logoutBtn', hidden: true }, 'Log out');
  logout.addEventListener('click', () => {
    // The login page is opened whether or not the logout request succeeds.
    fetch('/logout', { method: 'POST', credentials: 'same-origin' }).finally(() => location.assign('/login'));
  });
  const listen = h('input', { type: 'text', id: 'remoteListen', placeholder: 'e.g. 0.0.0.0:8080 (empty: this computer only)', 'aria-label': 'Listen address' }) as HTMLInputElement;
  const names = h('input', { type: 'text', id: 'remoteHostNames', placeholder: 'e.g. nas.local, media.example.org', 'aria-label': 'Host names' }) as HTMLInputElement;
  const folders = h('textarea', { id: 'remoteFolders', rows: 3, placeholder: 'One folder per line', 'aria-label': 'Folders remote sessions may browse' }) as HTMLTextAreaElement;
  const save = h('button', { type: 'button', class: 'btn', id: 'remoteSave' }, 'Save');
  const saveMsg = h('div', { class: 'msg', hidden: true });
  // Starts hidden and is shown by draw once the information has arrived and the session is a local
  // one.
  const localSettings = h('div', { id: 'remoteSettings', hidden: true },
    h('label', { class: 'field-label' }, 'Listen address', listen),
    h('label', { class: 'field-label' }, 'Host names', names),
    h('label', { class: 'field-label' }, 'Folders remote sessions may browse', folders),
    hint('Remote sessions may use the output folder and these folders only. The listen address applies at the next start; names and folders at once.'),
    h('div', { class: 'card-actions' }, save), saveMsg);
  save.addEventListener('click', () => {
    // The two lists are typed as text and split into arrays here. On success the form is refilled
    // from the server; on failure the typed text stays so the user can correct it.
    call('PUT', '/api/access', { listen: listen.value.trim(), hostNames: splitList(names.value), browseFolders: splitList(folders.value) })
      .then(() => { writeMsg(saveMsg, 'Saved.', ''); refresh(); })
      .catch((err: Error) => writeMsg(saveMsg, err.message, 'error'));
  });

  // API keys for scripts sending links in.
  const keyList = h('ul', { class: 'api-keys', id: 'apiKeys' });
  const keyName = h('input', { type: 'text', id: 'apiKeyName', placeholder: 'Name, e.g. “phone shortcut”', 'aria-label': 'Key name' }) as HTMLInputElement;
  const create = h('button', { type: 'button', class: 'btn', id: 'apiKeyCreate' }, 'Create key');
  const fresh = h('p', { class: 'settings-hint', id: 'apiKeyNew', hidden: true });
  const keyMsg = h('div', { class: 'msg', hidden: true });
  const example = h('code', { class: 'api-key-new', id: 'apiExample' });
  // Replaces all rows at once, each with its own revoke listener bound to that key's id.
  const drawKeys = (keys: KeyInfo[]) => {
    keyList.replaceChildren(...keys.map((k) => {
      const revoke = h('button', { type: 'button', class: 'link-btn' }, 'Revoke');
      // The row is not removed directly. The list is fetched again after the server agrees, so a
      // refused revoke leaves the key visible with the error below.
      revoke.addEventListener('click', () => { call('POST', '/api/keys/revoke', { id: k.id }).then(loadKeys).catch((err: Error) => writeMsg(keyMsg, err.message, 'error')); });
      return h('li', {}, `${k.name} (${k.prefix}…) `, revoke);
    }));
    if (!keys.length) keyList.append(h('li', { class: 'settings-hint' }, 'No keys yet.'));
  };
  // A failed request draws the empty list and shows no error.
  const loadKeys = () => { call<{ keys: KeyInfo[] }>('GET', '/api/keys').then((r) => drawKeys(r.keys)).catch(() => drawKeys([])); };
  create.addEventListener('click', () => {
    call<{ key: string }>('POST', '/api/keys', { name: keyName.value })
      .then((r) => {
        // The full key is in this reply alone, so it is written to its own line, which the list
        // redraw does not touch. It stays there until another key is created or the page is
        // reloaded.
        fresh.replaceChildren('New key (shown only now — copy it): ', h('span', { class: 'api-key-new' }, r.key));
        fresh.hidden = false;
        keyName.value = '';
        loadKeys();
      })
      .catch((err: Error) => writeMsg(keyMsg, err.message, 'error'));
  });

  const bookmarklet = h('a', { class: 'btn', id: 'bookmarklet', href: '#', draggable: 'true' }, 'Send to Vantra');
  // The link is meant to be dragged to the bookmarks bar. Clicking it here would otherwise run the
  // bookmarklet on this very page.
  bookmarklet.addEventListener('click', (ev) => ev.preventDefault());
  const bookmarkletHint = h('p', { class: 'settings-hint', id: 'bookmarkletHint' });

  // Handles three cases: a remote session, a local one, and null when the information could not be
  // read. The bookmarklet and the example command are filled in before the cases part, so they
  // work in all three.
  const draw = (info: AccessInfo | null) => {
    // The listening address is preferred because other devices can use it; without one, the
    // address of the current page is used.
    const origin = info?.listening ?? location.origin;
    bookmarklet.setAttribute('href', bookmarkletFor(origin));
    setText(bookmarkletHint, `Drag the button to your bookmarks bar. On any video page, click the bookmark: ${origin} opens with that link on the Home form.`
      + (info?.listening ? '' : ' This address changes at every start unless VANTRA_PORT fixes the port.'));
    setText(example, addCommandFor(origin));
    const remote = !!info?.remote;
    // The class sits on the root element so that styles anywhere in the page can depend on it.
    // Toggling with a value also removes it again.
    document.documentElement.classList.toggle('remote', remote);
    logout.hidden = !remote;
    remoteNote.hidden = !remote;
    // Hidden in a remote session and also when nothing could be read, since the form would then
    // show empty fields that a Save would store.
    localSettings.hidden = remote || !info;
    if (remote && info) {
      setText(status, `You are using Vantra from another device through ${info.listening ?? location.origin}.`);
      remoteNote.replaceChildren(
        h('b', {}, 'Not available in a remote session:'),
        h('ul', {}, ...(info.unavailable ?? []).map((t) => h('li', {}, t))),
        h('div', {}, `Folders this session may use: ${info.folders.join(', ') || 'none'}`));
      // The remote case ends here, leaving the hidden local form unfilled.
      return;
    }
    if (!info) { setText(status, 'The remote-access settings could not be read.'); return; }
    // A listening address decides first. Without one, the text depends on whether a password
    // exists: if it does, the address is the remaining step, otherwise both steps are named.
    setText(status, info.listening
      ? `Other devices reach Vantra at ${info.listening} after logging in with the password.`
      : info.passwordSet
        ? 'Only this computer can open Vantra. Start it with --listen <address>:<port> (or fill in the listen address below) to use it from other devices.'
        : 'Only this computer can open Vantra. To use it from a phone or laptop, set a password with “vantra --set-password” and start it with --listen <address>:<port>.');
    listen.value = info.config?.listen ?? '';
    // Names are joined with commas for a single-line field, folders below with line breaks for the
    // text area. Both go back through splitList on Save.
    names.value = (info.config?.hostNames ?? []).join(', ');
    folders.value = (info.config?.browseFolders ?? []).join('\n');
  };

  // The two requests run side by side and neither waits for the other, so one card may fill before
  // the other. Calling this again overwrites unsaved text in the local form.
  const refresh = () => { void accessInfo(true).then(draw); loadKeys(); };

  const els = [
    card('Remote access', status, remoteNote, localSettings, h('div', { class: 'card-actions' }, logout)),
    card('Send links in',
      h('div', { class: 'card-actions' }, bookmarklet), bookmarkletHint,
      h('div', { class: 'card-divider' }, 'API keys for scripts and shortcuts'),
      keyList, h('div', { class: 'folder-row' }, keyName, create), fresh, keyMsg,
      hint('Send a link with a key:'), example),
  ];
  return { els, refresh };
}
