// The icon set: outline drawings on a 24-unit square, stroked in the text colour (width 2,
// round caps and joins, no fill). Each entry is the inner SVG markup; unknown names draw "world".

const ICONS: Record<string, string> = {
  home: '<path d="M4 11 12 4l8 7"/><path d="M6 9.5V20h4.5v-5.5h3V20H18V9.5"/>',
  list: '<path d="M9 6h11M9 12h11M9 18h11"/><path d="M4.5 6h.01M4.5 12h.01M4.5 18h.01"/>',
  rss: '<path d="M5 19h.01"/><path d="M5 13a6 6 0 0 1 6 6"/><path d="M5 7a12 12 0 0 1 12 12"/>',
  convert: '<path d="M4 9h13l-3.5-3.5"/><path d="M20 15H7l3.5 3.5"/>',
  movie: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M8 4.5v15M16 4.5v15M3.5 9.5H8M16 9.5h4.5M3.5 14.5H8M16 14.5h4.5"/>',
  scissors: '<circle cx="6.5" cy="7" r="2.5"/><circle cx="6.5" cy="17" r="2.5"/><path d="M8.6 8.4 19 17M8.6 15.6 19 7"/>',
  wave: '<path d="M3 12h2M7 8v8M11 5v14M15 9v6M19 11v2M21 12h0"/>',
  gauge: '<path d="M4.2 16a8.5 8.5 0 1 1 15.6 0"/><path d="m12 13 3.5-4.5"/><circle cx="12" cy="13.5" r="1"/>',
  archive: '<rect x="3.5" y="4" width="17" height="4.5" rx="1"/><path d="M5 8.5V19a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8.5"/><path d="M10 12.5h4"/>',
  crop: '<path d="M7 3v14h14"/><path d="M3 7h14v14"/>',
  record: '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3.5"/>',
  captions: '<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6M17 10.2a2.2 2.2 0 1 0 0 3.6"/>',
  tag: '<path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.5 1.5 0 0 1 0 2.1l-6.3 6.3a1.5 1.5 0 0 1-2.1 0z"/><circle cx="8" cy="8" r="1.4"/>',
  world: '<circle cx="12" cy="12" r="9"/><path d="M3.5 9h17M3.5 15h17"/><path d="M12 3c-2.6 2.6-3.6 5.6-3.6 9s1 6.4 3.6 9c2.6-2.6 3.6-5.6 3.6-9s-1-6.4-3.6-9z"/>',
  history: '<path d="M3.5 12a8.5 8.5 0 1 0 2.5-6"/><path d="M3.5 4.5V9H8"/><path d="M12 7.5V12l3 2"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M4.6 4.6l1.7 1.7M17.7 17.7l1.7 1.7M2.8 12h2.4M18.8 12h2.4M4.6 19.4l1.7-1.7M17.7 6.3l1.7-1.7"/><circle cx="12" cy="12" r="6.5"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.5"/><path d="M12 17h.01"/>',
  caret: '<path d="m6 9 6 6 6-6"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7L12 6.3"/><path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.1-1.1"/>',
  download: '<path d="M12 4v11"/><path d="m7 10.5 5 5 5-5"/><path d="M5 19.5h14"/>',
  folder: '<path d="M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>',
  refresh: '<path d="M19.5 11A7.5 7.5 0 0 0 6 6.7L4.5 8.2"/><path d="M4.5 4v4.2h4.2"/><path d="M4.5 13A7.5 7.5 0 0 0 18 17.3l1.5-1.5"/><path d="M19.5 20v-4.2h-4.2"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  play: '<path d="M7.5 4.8v14.4a.8.8 0 0 0 1.2.7l11-7.2a.8.8 0 0 0 0-1.4l-11-7.2a.8.8 0 0 0-1.2.7z"/>',
  pause: '<rect x="6" y="5" width="4" height="14" rx="1"/><rect x="14" y="5" width="4" height="14" rx="1"/>',
  photo: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.5"/><path d="m3.5 16.5 4.5-4.5 4 4 3-3 5.5 5.5"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  eye_off: '<path d="M4 4l16 16"/><path d="M10.6 6A10 10 0 0 1 12 5.5C18 5.5 21.5 12 21.5 12a17 17 0 0 1-2.6 3.4M6.4 7.4A16.5 16.5 0 0 0 2.5 12S6 18.5 12 18.5a9.5 9.5 0 0 0 4.3-1"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
  inbox: '<path d="M3.5 13.5 6 5.5a1.5 1.5 0 0 1 1.4-1h9.2a1.5 1.5 0 0 1 1.4 1l2.5 8"/><path d="M3.5 13.5V18a1.5 1.5 0 0 0 1.5 1.5h14a1.5 1.5 0 0 0 1.5-1.5v-4.5H16l-1.5 2.5h-5L8 13.5z"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  check_circle: '<circle cx="12" cy="12" r="8.5"/><path d="m8.3 12.2 2.6 2.6 4.9-5.4"/>',
  alert_circle: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.8v5"/><path d="M12 16.2h.01"/>',
  arrow_down: '<path d="M12 5v14"/><path d="m6.5 13.5 5.5 5.5 5.5-5.5"/>',
  music: '<circle cx="7" cy="17.5" r="2.5"/><circle cx="17" cy="15.5" r="2.5"/><path d="M9.5 17.5V6l10-2v11.5"/><path d="M9.5 9.5l10-2"/>',
  arrow_bar_up: '<path d="M12 20V9"/><path d="m7 13.5 5-5 5 5"/><path d="M5 4.5h14"/>',
  stop_square: '<rect x="5.5" y="5.5" width="13" height="13" rx="2"/>',
  trash: '<path d="M4.5 7h15"/><path d="M9.5 7V4.5h5V7"/><path d="M6.5 7l.8 12a1.5 1.5 0 0 0 1.5 1.4h6.4a1.5 1.5 0 0 0 1.5-1.4l.8-12"/><path d="M10 11v5.5M14 11v5.5"/>',
  brand_youtube: '<rect x="2.5" y="5.5" width="19" height="13" rx="4"/><path d="M10 9.3v5.4l4.6-2.7z"/>',
  brand_tiktok: '<path d="M14.5 3.5v10.8a3.8 3.8 0 1 1-3.8-3.8"/><path d="M14.5 3.5a4.8 4.8 0 0 0 4.8 4.8"/>',
  brand_facebook: '<path d="M14 21v-7.5h3l.5-3.5H14V8.2c0-1 .4-1.7 1.8-1.7h1.9V3.4a21 21 0 0 0-2.8-.2c-2.8 0-4.4 1.6-4.4 4.6V10H7.5v3.5h3V21"/>',
  brand_instagram: '<rect x="3.5" y="3.5" width="17" height="17" rx="5"/><circle cx="12" cy="12" r="3.8"/><path d="M16.8 7.2h.01"/>',
  brand_x: '<path d="M4.5 4.5 15.4 19.5h4.1L8.6 4.5z"/><path d="M4.5 19.5l6.2-6.3M13.3 10.8l6.2-6.3"/>',
  brand_twitch: '<path d="M5 3.5 3.5 7v12h4.5v2.5h2.5L13 19h3.5l4-4V3.5z"/><path d="M11 8v4.5M15.5 8v4.5"/>',
  brand_vimeo: '<path d="M3 8.5 4 9.8s1.7-1.3 2.3-.6c.5.7 2.5 8.4 3.2 9.8.6 1.2 2.2 1.1 3.4 0 2.4-2.1 7-7.5 7.6-11.2.6-3.6-2.6-4.4-5.7-1.4 1.8-1.1 3.1.2 1.4 3.2-1.7 3-3.3 5.1-3.8 5.1s-1.4-3.8-2.3-7.6C9.2 4 8 3.5 3 8.5z"/>',
  brand_reddit: '<ellipse cx="12" cy="14.5" rx="8" ry="5.5"/><path d="M12 9l1.3-5 4 1"/><circle cx="18.5" cy="5.2" r="1.3"/><path d="M9 13.5h.01M15 13.5h.01"/><path d="M9.5 16.5c1.5 1 3.5 1 5 0"/><path d="M4.6 12.3a2 2 0 1 1 2.2-2.9M19.4 12.3a2 2 0 1 0-2.2-2.9"/>',
  brand_soundcloud: '<path d="M10 8v9M7 10v7M4 12.5v4.5M13 7v10h5.5a3.5 3.5 0 0 0 0-7 3.6 3.6 0 0 0-1 .1A5 5 0 0 0 13 7z"/>',
};

/**
 * Derived from the table, so adding a drawing adds its name here too. The order is that of the
 * table, with the brand icons last.
 */
export const ICON_NAMES = Object.keys(ICONS);

/**
 * A namespace identifier that createElementNS compares as text; nothing is fetched from it.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Finished drawings by table key, shared by the whole module and filled on first use. The elements
 * kept here are masters: icon() hands out copies and never puts a master into the page.
 */
const drawn = new Map<string, SVGSVGElement>();

/** The icon as a fresh <svg> element; `cls` adds classes (e.g. spin). */
export function icon(name: string, cls = ''): SVGSVGElement {
  // The name is settled before the cache is consulted, so names that fall back share one master:
  // 'folder' stays 'folder', while 'foo' becomes 'world' and reuses the globe if it was drawn
  // before.
  const key = ICONS[name] ? name : 'world';
  // Each drawing is parsed once; rows ask for thousands of icons, and a copy is far cheaper.
  let template = drawn.get(key);
  if (!template) {
    // The namespace is needed for drawing at all: createElement('svg') would make an unknown HTML
    // element that shows nothing. It also makes the innerHTML below parse its paths and circles as
    // SVG elements.
    template = document.createElementNS(SVG_NS, 'svg');
    // Fixes the coordinate square the table's paths are written in. No width or height is set
    // here, so the displayed size is left to the page's styles.
    template.setAttribute('viewBox', '0 0 24 24');
    // Set on the root and inherited by the shapes inside. Without it SVG's default black fill
    // would turn closed outlines such as the folder into solid blobs.
    template.setAttribute('fill', 'none');
    // Resolved where each copy is placed, so one master serves buttons of different text colours
    // and follows a colour change without redrawing.
    template.setAttribute('stroke', 'currentColor');
    template.setAttribute('stroke-width', '2');
    template.setAttribute('stroke-linecap', 'round');
    template.setAttribute('stroke-linejoin', 'round');
    // Screen readers skip the drawing, so a control that shows only an icon must carry its own
    // name, as iconButton does with aria-label.
    template.setAttribute('aria-hidden', 'true');
    // Records the drawing really used, so a name that fell back reads 'world' here. Copies inherit
    // the attribute, which is why placeIcons has to leave svg elements out of its search.
    template.dataset.icon = key;
    // Markup comes only from the constant table above, never from outside data.
    template.innerHTML = ICONS[key]!;
    drawn.set(key, template);
  }
  // The copy must be deep, or the svg would come back without its shapes. Returning the master
  // itself would not do: a node has one place in the document, so each new use would pull the icon
  // out of the previous one.
  const svg = template.cloneNode(true) as SVGSVGElement;
  // An SVG element's className is not a plain string, hence setAttribute. With 'spin' the result
  // is "icon spin", without extra classes just "icon"; placeIcons relies on the "icon" class to
  // recognise finished elements.
  svg.setAttribute('class', `icon${cls ? ' ' + cls : ''}`);
  return svg;
}

/** Fills every element carrying data-icon="name" (once) with its drawing. */
export function placeIcons(root: ParentNode): void {
  // Searches below the root only, so a data-icon on the root itself is not filled.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]:not(svg)'))) {
    // Makes repeated calls over the same tree harmless. Only a direct child counts, so an icon
    // deeper inside does not block this one. An element already filled keeps its drawing even if
    // its data-icon has changed since.
    if (el.querySelector(':scope > svg.icon')) continue;
    // Goes in front of whatever the element already holds, so a label stays after its icon. The
    // selector guarantees that data-icon is present; data-icon-class is optional and adds classes
    // to the svg, not to the element.
    el.prepend(icon(el.dataset.icon!, el.dataset.iconClass ?? ''));
  }
}
