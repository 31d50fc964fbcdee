// The page's views, their headings and how a name is accepted.

export const VIEW_NAMES = [
  'home', 'batch', 'watch', 'convert', 'clip', 'cut', 'silence', 'loudness', 'compress', 'aspect', 'live',
  'transcript', 'caption', 'proxy', 'history', 'help', 'settings',
] as const;

/**
 * The union is read off the array, so a name added to the list becomes a valid view type at once.
 * It depends on the `as const` there: without it the element type would widen to plain `string`
 * and a mistyped view would compile.
 */
export type ViewName = (typeof VIEW_NAMES)[number];

/** Any name outside the list shows Home. */
export function viewOrHome(name: unknown): ViewName {
  // The widening cast lets `includes` take a value of unknown type. Comparison is strict, so null,
  // a number or 'Home' with a capital all end up as 'home'.
  return (VIEW_NAMES as readonly unknown[]).includes(name) ? (name as ViewName) : 'home';
}

/** The tool pages, each with a job list of the queue items whose `tool` is the page's name. */
export const TOOL_VIEWS = ['silence', 'compress', 'convert', 'live', 'transcript', 'caption', 'clip', 'cut', 'loudness', 'aspect'] as const;

/**
 * Because `view` is a `ViewName`, a link to a page that is not in the list fails to compile.
 */
export interface NavLink { view: ViewName; label: string; icon: string }

export const MAIN_LINKS: NavLink[] = [
  { view: 'home', label: 'Home', icon: 'home' },
  { view: 'batch', label: 'Batch Download', icon: 'list' },
  { view: 'watch', label: 'Watch a channel', icon: 'rss' },
];

export const TOOL_LINKS: NavLink[] = [
  { view: 'convert', label: 'Convert', icon: 'convert' },
  { view: 'clip', label: 'Clip & GIF', icon: 'movie' },
  { view: 'cut', label: 'Cut audio/video', icon: 'scissors' },
  { view: 'silence', label: 'Silence remover', icon: 'wave' },
  { view: 'loudness', label: 'Normalize loudness', icon: 'gauge' },
  { view: 'compress', label: 'Compress video', icon: 'archive' },
  { view: 'aspect', label: 'Aspect ratio', icon: 'crop' },
  { view: 'live', label: 'Live recording', icon: 'record' },
  { view: 'transcript', label: 'Transcript', icon: 'captions' },
  { view: 'caption', label: 'Caption / Overlay', icon: 'tag' },
  { view: 'proxy', label: 'Proxy / VPN', icon: 'world' },
];

export const MENU_LINKS: NavLink[] = [
  { view: 'history', label: 'History', icon: 'history' },
  { view: 'settings', label: 'Settings', icon: 'settings' },
  { view: 'help', label: 'Help and Support', icon: 'help' },
];

/**
 * Only the exact string 'light' gives light. Null, as read from empty storage or a missing root
 * attribute, gives dark.
 */
export function themeOf(value: unknown): 'light' | 'dark' {
  return value === 'light' ? 'light' : 'dark';
}
