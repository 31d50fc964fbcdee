// The Proxy / VPN page: the proxy every engine run uses, a test through the core, and named
// presets. Every control writes its setting at once; there is no save step.
import type { Settings } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import {
  newPresetId, presetLine, presetTooltip, proxyFieldsProblem, proxyKey, proxyWorksText, splitPastedProxy,
  type ProxyFieldValues, type ProxyLocation,
} from '../lib/proxyFields.js';
import { h, iconButton, labelButton } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { writeMsg } from '../widgets/messageLine.js';
import { fillOptions } from '../widgets/selects.js';
import { pageFrame, type View } from './page.js';

/**
 * Taken from the settings type, so a change to the stored shape of a preset shows up here as a
 * compile error.
 */
type ProxyPreset = Settings['proxyPresets'][number];

/**
 * The empty value means no proxy. It also serves as the fallback when a stored type is not in this
 * list.
 */
const TYPES = [
  { label: 'Without proxy', value: '' }, { label: 'HTTP', value: 'http' }, { label: 'HTTPS', value: 'https' },
  { label: 'SOCKS4', value: 'socks4' }, { label: 'SOCKS5', value: 'socks5' },
];

/**
 * The label element wraps the input, which ties the two together without an id. The password and
 * preset name rows are built by hand instead, since each shares its row with a button.
 */
function field(label: string, input: HTMLElement, hint?: string): HTMLElement {
  return h('label', { class: 'proxy-field' }, h('span', { class: 'proxy-label' }, label), input, hint ? h('small', { class: 'proxy-hint' }, hint) : null);
}

/**
 * The inputs are the working copy of the proxy. User edits flow from them through fields() and
 * saveProxy into the settings, and load brings stored settings back into them. Testing and saving
 * a preset both read fields() too, so they act on what is on screen. Presets are kept in the
 * settings and redrawn from there after each change.
 */
export function createProxyView(ctx: AppContext): View {
  const el = pageFrame('proxy', 'Proxy / VPN', 'Route yt-dlp\'s requests through a proxy — useful for geo-restricted content. Enter your own proxy or VPN\'s details; nothing is pre-filled or bundled with the app, so use something you already trust.');

  const typeSelect = h('select', { id: 'proxyType', 'aria-label': 'Connection type' }) as HTMLSelectElement;
  fillOptions(typeSelect, TYPES, '');
  const text = (id: string, placeholder: string) => h('input', {
    type: 'text', id, placeholder, autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false',
  }) as HTMLInputElement;
  const hostInput = text('proxyHost', 'ip:port');
  const userInput = text('proxyUser', 'Proxy username (optional)');
  // The password is masked until the user asks to see it.
  const passInput = h('input', { type: 'password', id: 'proxyPass', placeholder: 'Proxy password (optional)', autocomplete: 'off' }) as HTMLInputElement;
  const reveal = iconButton('eye', 'Show password', () => {
    // The current input type is the state: "password" means masked, so this click reveals it. The
    // icon and aria-pressed follow from the same value and cannot drift apart from it.
    const shown = passInput.type === 'password';
    passInput.type = shown ? 'text' : 'password';
    reveal.replaceChildren(icon(shown ? 'eye_off' : 'eye'));
    reveal.setAttribute('aria-pressed', String(shown));
  }, 'icon-btn proxy-reveal');
  reveal.id = 'proxyReveal';
  reveal.setAttribute('aria-pressed', 'false');

  const testBtn = labelButton('world', 'Test', { class: 'btn', id: 'proxyTest' });
  // Only the text part of the button is swapped during a test, so its icon stays in place.
  const testLabel = testBtn.querySelector('.btn-text') as HTMLElement;
  const msg = h('div', { class: 'msg', id: 'proxyMsg', role: 'status' });
  const showMsg = (t: string, kind = '') => writeMsg(msg, t, kind);
  const nameInput = text('presetName', 'Name, e.g. "Home VPN"');
  const saveBtn = h('button', { type: 'button', class: 'btn', id: 'presetSave' }, 'Save');
  const presetList = h('ul', { class: 'preset-list', id: 'presetList', hidden: true });

  const fieldsSection = h('div', { class: 'proxy-fields', id: 'proxyFields', hidden: true },
    field('Proxy (ip:port)', hostInput, 'You can paste the proxy as host:port:username:password and it\'ll split into the fields below automatically.'),
    field('Proxy username', userInput),
    h('div', { class: 'proxy-field' }, h('label', { class: 'proxy-label', for: 'proxyPass' }, 'Proxy password'),
      h('div', { class: 'pass-row' }, passInput, reveal)),
    h('div', { class: 'proxy-actions' }, testBtn),
    msg,
    h('div', { class: 'proxy-field preset-save' }, h('label', { class: 'proxy-label', for: 'presetName' }, 'Save as preset'),
      h('div', { class: 'pass-row' }, nameInput, saveBtn)),
    presetList,
  );

  el.append(h('div', { class: 'card proxy-card' },
    h('label', { class: 'proxy-field' }, h('span', { class: 'proxy-label' }, 'Connection type'), h('div', { class: 'select-wrap' }, typeSelect)),
    fieldsSection));

  // Host and user are trimmed, but the password is taken as typed because spaces may be part of
  // it.
  const fields = (): ProxyFieldValues => ({ type: typeSelect.value, host: hostInput.value.trim(), user: userInput.value.trim(), pass: passInput.value });
  // An empty type hides the fields but does not clear them. Choosing "Without proxy" therefore
  // still saves the host, user and password, and picking a type again brings them back into view.
  const syncSection = () => { fieldsSection.hidden = !typeSelect.value; };
  const saveProxy = () => {
    const f = fields();
    // writeSettings also moves the sidebar's "Proxy active" dot.
    ctx.writeSettings({ proxyType: f.type, proxyHost: f.host, proxyUser: f.user, proxyPass: f.pass });
  };

  typeSelect.addEventListener('change', () => { syncSection(); saveProxy(); });
  // These fire on change, when the user commits a field, and not on every keystroke.
  for (const input of [hostInput, userInput, passInput]) input.addEventListener('change', saveProxy);
  hostInput.addEventListener('input', () => {
    const split = splitPastedProxy(hostInput.value);
    // Ordinary typing falls out here. When the text splits, as with a pasted
    // host:port:username:password, the parts are spread over the three fields.
    if (!split) return;
    hostInput.value = split.host;
    userInput.value = split.user;
    passInput.value = split.pass;
    // Values set from script fire no change event, so the split result has to be saved explicitly.
    saveProxy();
  });

  // The last successful test, for this page's life only.
  let lastTest: { key: string; loc: ProxyLocation } | null = null;
  // Read from the settings on each call, so no second copy of the list can go stale. Anything that
  // is not an array counts as an empty list.
  const presets = (): ProxyPreset[] => (Array.isArray(ctx.settings.proxyPresets) ? ctx.settings.proxyPresets : []);
  const writePresets = (list: ProxyPreset[]) => { ctx.writeSettings({ proxyPresets: list }); drawPresets(); };

  // Rebuilds the whole list, listeners included. The Use buttons keep the preset they were drawn
  // with, so every change to the presets needs a redraw; writePresets takes care of that.
  const drawPresets = () => {
    const list = presets();
    presetList.hidden = list.length === 0;
    presetList.replaceChildren(...list.map((p) => {
      const use = h('button', { type: 'button', class: 'btn small preset-use' }, 'Use');
      use.addEventListener('click', () => {
        // A preset with a type missing from TYPES falls back to no proxy, where assigning the
        // unknown value would leave the select with nothing chosen.
        typeSelect.value = TYPES.some((t) => t.value === p.type) ? p.type : '';
        hostInput.value = p.host ?? '';
        userInput.value = p.user ?? '';
        passInput.value = p.pass ?? '';
        syncSection();
        saveProxy();
        showMsg('');
      });
      // Filters the list as it is at the click, not as it was when drawn, and matches by id
      // because two presets may share a name.
      const remove = iconButton('close', 'Remove preset', () => writePresets(presets().filter((q) => q.id !== p.id)), 'icon-btn danger preset-remove');
      return h('li', { class: 'preset', 'data-id': p.id, title: presetTooltip(p) },
        h('span', { class: 'preset-name' }, presetLine(p)), use, remove);
    }));
  };

  let testing = false;
  testBtn.addEventListener('click', async () => {
    if (testing) return;
    // The values are captured before the wait. Edits made while the test runs do not change which
    // proxy the result is credited to.
    const f = fields();
    const problem = proxyFieldsProblem(f);
    // This return comes before the testing flag is set, so a complaint about the fields does not
    // leave the button locked.
    if (problem) return showMsg(problem, 'error');
    testing = true;
    testBtn.disabled = true;
    testLabel.textContent = 'Testing…';
    showMsg('');
    try {
      const r = await ctx.api.testProxy(f);
      if (!r.ok) {
        showMsg(r.message, 'error');
        return;
      }
      const loc: ProxyLocation = { latencyMs: r.latencyMs, country: r.country, countryCode: r.countryCode, city: r.city };
      showMsg(proxyWorksText(loc));
      const key = proxyKey(f);
      lastTest = { key, loc };
      const list = presets();
      // Every preset with the same key receives the new result, and nothing is written when none
      // matches.
      if (list.some((p) => proxyKey(p) === key)) {
        writePresets(list.map((p) => (proxyKey(p) === key ? withLocation(p, loc) : p)));
      }
    } catch (err) {
      showMsg((err as Error).message, 'error');
    } finally {
      // Runs after success, a failed test and an exception alike, including the early return for a
      // result that is not ok. Without it the button would stay disabled.
      testing = false;
      testBtn.disabled = false;
      testLabel.textContent = 'Test';
    }
  });

  saveBtn.addEventListener('click', () => {
    const name = nameInput.value.trim();
    const f = fields();
    // Problems with the proxy fields are reported before a missing name.
    const problem = proxyFieldsProblem(f) || (name ? '' : 'Give this preset a name.');
    if (problem) return showMsg(problem, 'error');
    let preset: ProxyPreset = { id: newPresetId(Date.now()), name, ...f };
    // A test result is attached only when it belongs to exactly these fields. Test one host, type
    // another, then save: the keys differ and the preset is stored without a location.
    if (lastTest && lastTest.key === proxyKey(f)) preset = withLocation(preset, lastTest.loc);
    nameInput.value = '';
    writePresets([...presets(), preset]);
    showMsg('');
  });

  // Fills the controls from the settings without saving. Script assignments fire no change event,
  // so loading does not write the same values straight back.
  const load = (s: Settings) => {
    typeSelect.value = TYPES.some((t) => t.value === s.proxyType) ? s.proxyType : '';
    hostInput.value = s.proxyHost ?? '';
    userInput.value = s.proxyUser ?? '';
    passInput.value = s.proxyPass ?? '';
    syncSection();
    drawPresets();
  };
  ctx.settingsHooks.push(load);

  return { name: 'proxy', el };
}

/** The preset with a test's latency and place; a latency the test did not know is left out. */
function withLocation(p: ProxyPreset, loc: ProxyLocation): ProxyPreset {
  const next: ProxyPreset = { ...p, country: loc.country ?? '', countryCode: loc.countryCode ?? '', city: loc.city ?? '' };
  // The spread above has already copied any older latency. With 120 stored and a test that reports
  // none, the key is deleted so that 120 is not shown beside the new place.
  if (typeof loc.latencyMs === 'number') next.latencyMs = loc.latencyMs;
  else delete next.latencyMs;
  return next;
}
