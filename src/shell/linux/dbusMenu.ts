// The tray icon's context menu, exported over com.canonical.dbusmenu: the tray host asks for the
// layout and sends "clicked" events back by item id. Item 0 is the invisible root.
import { Variant, interface as dbusInterface } from '@jellybrick/dbus-next';
import type { TrayMenuEntry } from '../../core/ports/platformPort.js';
import { ExportedInterface } from './sessionBus.js';

export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Props = Record<string, Variant>;
/** One node of the layout as the protocol carries it: id, properties, children (as variants). */
type LayoutNode = [number, Props, Variant[]];

/**
 * Each value travels as a Variant with its own type signature: 's' for text, 'b' for a boolean. A
 * separator carries no label.
 */
function propsOf(entry: TrayMenuEntry): Props {
  if (entry.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return { label: new Variant('s', entry.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
}

export class DbusMenuInterface extends ExportedInterface {
  /**
   * Ids come from position: the entry at index i has id i + 1, so with three entries id 2 is
   * `entries[1]`. Replacing the list gives the ids new meanings.
   */
  private entries: TrayMenuEntry[] = [];
  private revision = 1;

  constructor() { super(MENU_INTERFACE); }

  /** Replaces the menu; the host is told the layout changed and asks again. */
  setEntries(entries: TrayMenuEntry[]): void {
    // Entries and revision change before the signal goes out, because `LayoutUpdated` sends the
    // current revision and the host may then ask for the new layout.
    this.entries = entries;
    this.revision += 1;
    this.LayoutUpdated();
  }

  /**
   * The menu is one level deep: only the root has children, and these are built without any of
   * their own. An id with no entry gives a node with empty properties instead of an error.
   */
  private node(id: number, withChildren: boolean): LayoutNode {
    if (id === 0) {
      const children = withChildren ? this.entries.map((_, i) => new Variant('(ia{sv}av)', this.node(i + 1, false))) : [];
      return [0, { 'children-display': new Variant('s', 'submenu') }, children];
    }
    const entry = this.entries[id - 1];
    return [id, entry ? propsOf(entry) : {}, []];
  }

  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  GetLayout(parentId: number, recursionDepth: number): [number, LayoutNode] {
    // Depth 0 asks for the node alone; any other value, -1 included, gives the whole menu, as
    // there is only one level below the root.
    return [this.revision, this.node(parentId, recursionDepth !== 0)];
  }

  GetGroupProperties(ids: number[]): Array<[number, Props]> {
    // An empty id list means every entry, without the root. Ids out of range are dropped from the
    // answer.
    const wanted = ids.length ? ids : this.entries.map((_, i) => i + 1);
    return wanted.filter((id) => id >= 0 && id <= this.entries.length).map((id) => [id, this.node(id, false)[1]]);
  }

  GetProperty(id: number, name: string): Variant {
    // The reply type is a variant, so a property the node lacks still needs one to be sent.
    return this.node(id, false)[1][name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    const entry = this.entries[id - 1];
    // Other events and clicks on separators do nothing; nor does the root, since id 0 looks up
    // index -1.
    if (eventId === 'clicked' && entry?.type === 'normal') entry.click();
  }

  /**
   * Handles the events in order and answers the ids it does not know. With three entries, ids 2
   * and 7 pass 2 on to `Event` and return [7].
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (id < 0 || id > this.entries.length) unknown.push(id);
      else this.Event(id, eventId);
    }
    return unknown;
  }

  /**
   * False tells the host that its layout needs no refresh before showing; changes are announced by
   * `setEntries`.
   */
  AboutToShow(): boolean { return false; }
  AboutToShowGroup(): [number[], number[]] { return [[], []]; }

  /**
   * The returned pair becomes the arguments of the emitted signal: the revision, and 0 for the
   * root, meaning the whole menu changed.
   */
  LayoutUpdated(): [number, number] { return [this.revision, 0]; }
}

// Tells the library which members to export and their wire types. Keys must match the class's
// member names, and returned values must fit the signatures: `GetLayout` returns a pair for 'u'
// and the node struct.
DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: dbusInterface.ACCESS_READ },
    TextDirection: { signature: 's', access: dbusInterface.ACCESS_READ },
    Status: { signature: 's', access: dbusInterface.ACCESS_READ },
    IconThemePath: { signature: 'as', access: dbusInterface.ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
