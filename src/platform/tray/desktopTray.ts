/** The tray icon as the desktop's tray host shows it; the tray layer holds one per host it reaches. */
export interface DesktopTray {
  /** The icon's menu was replaced: the host is told to show the new one. */
  menuChanged(): void;
  /** Takes the icon away. */
  close(): Promise<void>;
}

export interface DesktopTrayEvents {
  log: { info(text: string, ...values: unknown[]): void; error(text: string, ...values: unknown[]): void };
  /** No host takes the icon: why, for the log. */
  unavailable(reason: string): void;
}
