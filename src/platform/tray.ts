import type { TrayIcon, TrayMenuEntry } from "../shell/shellPlatform.js";

/*
 * The tray layer keeps each tray icon's picture, context menu and highlight
 * request, and lets the menu's entries be chosen through the layer. No
 * desktop tray host is driven from here: the platform has no tray helper of
 * its own (see the report on systray2), so the layer says once that the icon
 * is not shown, and the menu's entries keep acting when chosen through it.
 */

export const NO_TRAY_HOST = "No tray host on this desktop: the tray icon is not shown; its menu entries still act";

export interface TrayLayerOptions {
  log: { info(text: string, ...values: unknown[]): void };
}

export class LayerTrayIcon implements TrayIcon {
  private entries: readonly TrayMenuEntry[] = [];
  private highlight = false;

  constructor(readonly iconPath: string) {}

  /** Replaces the whole menu. */
  setContextMenu(entries: TrayMenuEntry[]): void {
    this.entries = entries.map((entry) => ({ ...entry }));
  }

  setHighlightAlways(): void {
    this.highlight = true;
  }

  get highlightedAlways(): boolean {
    return this.highlight;
  }

  /** The menu's labels, in order. */
  labels(): string[] {
    return this.entries.map((entry) => entry.label);
  }

  /** Chooses the menu entry at `index`, as a click on it would; false when there is none. */
  choose(index: number): boolean {
    const entry = this.entries[index];
    if (entry === undefined) return false;
    entry.click();
    return true;
  }
}

export class TrayLayer {
  private readonly made: LayerTrayIcon[] = [];

  constructor(private readonly options: TrayLayerOptions) {}

  createTray(iconPath: string): LayerTrayIcon {
    // Said once, with the first icon.
    if (this.made.length === 0) this.options.log.info(NO_TRAY_HOST);
    const icon = new LayerTrayIcon(iconPath);
    this.made.push(icon);
    return icon;
  }

  /** The icons made so far, oldest first. */
  get icons(): readonly LayerTrayIcon[] {
    return this.made;
  }
}
