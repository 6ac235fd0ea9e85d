import { BusInterface, readOnly } from "./busInterface.js";
import type { Pixmap } from "./trayPixmaps.js";

/*
 * The tray icon as a freedesktop StatusNotifierItem: what the desktop's tray
 * host reads to draw it. The item is only a menu (a click on the icon opens
 * the menu, and the item itself acts on no click), it has no tooltip, and it
 * never changes, so its change signals are declared but never sent.
 */

export interface ItemLooks {
  /** Stays the same across runs: hosts keep their settings for the item under it. */
  id: string;
  title: string;
  pixmaps: Pixmap[];
  /** The object path of the item's com.canonical.dbusmenu menu. */
  menuPath: string;
}

/** The themed icon shown when the launcher's own picture cannot be read. */
export const FALLBACK_ICON_NAME = "application-x-executable";

export class StatusNotifierItem extends BusInterface {
  constructor(private readonly looks: ItemLooks) {
    super("org.kde.StatusNotifierItem");
  }

  get Category(): string {
    return "ApplicationStatus";
  }

  get Id(): string {
    return this.looks.id;
  }

  get Title(): string {
    return this.looks.title;
  }

  get Status(): string {
    return "Active";
  }

  get WindowId(): number {
    return 0;
  }

  get IconThemePath(): string {
    return "";
  }

  get IconName(): string {
    return this.looks.pixmaps.length === 0 ? FALLBACK_ICON_NAME : "";
  }

  get IconPixmap(): Pixmap[] {
    return this.looks.pixmaps;
  }

  get OverlayIconName(): string {
    return "";
  }

  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }

  get AttentionIconName(): string {
    return "";
  }

  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }

  get AttentionMovieName(): string {
    return "";
  }

  /** Icon name, icon pixmaps, title and text: all empty, no tooltip. */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], "", ""];
  }

  get ItemIsMenu(): boolean {
    return true;
  }

  get Menu(): string {
    return this.looks.menuPath;
  }

  // A click on the icon: the host opens the menu, the item does nothing more.
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void {}
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const clickAt = { inSignature: "ii", outSignature: "" };

StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly("s"),
    Id: readOnly("s"),
    Title: readOnly("s"),
    Status: readOnly("s"),
    WindowId: readOnly("i"),
    IconThemePath: readOnly("s"),
    IconName: readOnly("s"),
    IconPixmap: readOnly("a(iiay)"),
    OverlayIconName: readOnly("s"),
    OverlayIconPixmap: readOnly("a(iiay)"),
    AttentionIconName: readOnly("s"),
    AttentionIconPixmap: readOnly("a(iiay)"),
    AttentionMovieName: readOnly("s"),
    ToolTip: readOnly("(sa(iiay)ss)"),
    ItemIsMenu: readOnly("b"),
    Menu: readOnly("o"),
  },
  methods: {
    ContextMenu: clickAt,
    Activate: clickAt,
    SecondaryActivate: clickAt,
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewTitle: {},
    NewIcon: {},
    NewAttentionIcon: {},
    NewOverlayIcon: {},
    NewToolTip: {},
    NewStatus: { signature: "s" },
  },
});
