import { DBusError, Variant } from "@jellybrick/dbus-next";
import { BusInterface, INVALID_ARGS, LIMITS_EXCEEDED, readOnly } from "./busInterface.js";

/*
 * A tray icon's context menu as the desktop's tray host reads it: the
 * com.canonical.dbusmenu interface over a flat menu of plain entries. The
 * root has id 0; the entry at index i has id i + 1. A host fetches the layout
 * again whenever LayoutUpdated tells it a new revision.
 *
 * Any client of the session may call these methods. The lists a call names
 * (ids, events, property names) are refused beyond MENU_LIST_LIMIT items and
 * read once each, so that no call costs more than a host's ordinary one nor
 * earns a reply larger than the menu.
 */

/** The menu being shown: its labels, and the choice of one of its entries. */
export interface MenuSource {
  labels(): readonly string[];
  /** Acts as a click on the entry at `index`; false when there is none. */
  choose(index: number): boolean;
}

type Properties = Record<string, Variant>;
/** One node of the layout: id, properties, children (each a variant of a node). */
type LayoutNode = [id: number, properties: Properties, children: Variant<LayoutNode>[]];

const ROOT_ID = 0;
const NODE_SIGNATURE = "(ia{sv}av)";
const CLICKED = "clicked";

/** Far beyond any menu of this launcher, and small enough to be read at once. */
export const MENU_LIST_LIMIT = 1024;

/** dbusmenu reads "_" as the mark of an access key; a plain underscore is written twice. */
export function menuLabel(label: string): string {
  return label.replaceAll("_", "__");
}

export class DbusMenu extends BusInterface {
  private revision = 1;

  constructor(private readonly menu: MenuSource) {
    super("com.canonical.dbusmenu");
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return "ltr";
  }

  get Status(): string {
    return "normal";
  }

  get IconThemePath(): string[] {
    return [];
  }

  /** The menu's entries have changed: tells the hosts to read the layout again. */
  changed(): void {
    this.revision += 1;
    this.LayoutUpdated(this.revision, ROOT_ID);
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    this.knownId(parentId);
    const names = distinct(propertyNames, "property names");
    const node = this.node(parentId, names);
    if (parentId === ROOT_ID && recursionDepth !== 0) {
      node[2] = this.entryIds().map((id) => new Variant(NODE_SIGNATURE, this.node(id, names)));
    }
    return [this.revision, node];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const names = distinct(propertyNames, "property names");
    const wanted = ids.length === 0 ? [ROOT_ID, ...this.entryIds()] : [...distinct(ids, "ids")].filter((id) => this.isKnown(id));
    return wanted.map((id) => [id, this.properties(id, names)]);
  }

  GetProperty(id: number, name: string): Variant {
    this.knownId(id);
    const value = this.properties(id, new Set([name]))[name];
    if (value === undefined) throw new DBusError(INVALID_ARGS, `Menu entry ${id} has no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.knownId(id);
    this.act(id, eventId);
  }

  /** Acts once on each distinct event of a known entry; answers the ids that name no entry. */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    limited(events, "events");
    const ids = distinct(events.map(([id]) => id), "ids");
    const unknown = [...ids].filter((id) => !this.isKnown(id));
    if (unknown.length === ids.size && ids.size > 0) {
      throw new DBusError(INVALID_ARGS, "No menu entry has these ids");
    }
    const acted = new Set<string>();
    for (const [id, eventId] of events) {
      const key = `${id} ${eventId}`;
      if (!this.isKnown(id) || acted.has(key)) continue;
      acted.add(key);
      this.act(id, eventId);
    }
    return unknown;
  }

  /** The menu never changes on being opened. */
  AboutToShow(id: number): boolean {
    this.knownId(id);
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], [...distinct(ids, "ids")].filter((id) => !this.isKnown(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: Array<[number, Properties]>,
    removed: Array<[number, string[]]>,
  ): [Array<[number, Properties]>, Array<[number, string[]]>] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  private act(id: number, eventId: string): void {
    if (id === ROOT_ID || eventId !== CLICKED) return;
    // After the reply: the entry may end the launcher.
    setImmediate(() => this.menu.choose(id - 1));
  }

  private entryIds(): number[] {
    return this.menu.labels().map((_label, index) => index + 1);
  }

  private isKnown(id: number): boolean {
    return Number.isInteger(id) && id >= ROOT_ID && id <= this.menu.labels().length;
  }

  private knownId(id: number): void {
    if (!this.isKnown(id)) throw new DBusError(INVALID_ARGS, `No menu entry has the id ${id}`);
  }

  private node(id: number, propertyNames: ReadonlySet<string>): LayoutNode {
    return [id, this.properties(id, propertyNames), []];
  }

  private properties(id: number, propertyNames: ReadonlySet<string>): Properties {
    const all: Properties =
      id === ROOT_ID
        ? { "children-display": new Variant("s", "submenu") }
        : {
            label: new Variant("s", menuLabel(this.menu.labels()[id - 1] ?? "")),
            enabled: new Variant("b", true),
            visible: new Variant("b", true),
          };
    if (propertyNames.size === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => propertyNames.has(name)));
  }
}

/** Refuses a list longer than any host sends. */
function limited<T>(list: readonly T[], what: string): readonly T[] {
  if (list.length > MENU_LIST_LIMIT) {
    throw new DBusError(LIMITS_EXCEEDED, `A menu call names at most ${MENU_LIST_LIMIT} ${what}, not ${list.length}`);
  }
  return list;
}

/** The list's items, each once, in the order of their first appearance. */
function distinct<T>(list: readonly T[], what: string): Set<T> {
  return new Set(limited(list, what));
}

DbusMenu.configureMembers({
  properties: {
    Version: readOnly("u"),
    TextDirection: readOnly("s"),
    Status: readOnly("s"),
    IconThemePath: readOnly("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});
