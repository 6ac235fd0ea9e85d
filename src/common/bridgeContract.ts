/**
 * What the shell puts into its own pages before their scripts run: the
 * message bridge and the installation settings. The page reaches both as
 * globals; a page shown outside the shell finds neither.
 */
export const BRIDGE_GLOBAL = "kvnBridge";
export const SETTINGS_GLOBAL = "kvnSettings";

/** The bridge as the page sees it. Payloads are plain JSON values. */
export interface PageBridge {
  send(channel: string, payload: unknown): void;
  /** Synchronous: the page waits for the shell's reply; undefined when there is none. */
  ask(channel: string, payload: unknown): unknown;
  listen(channel: string, handler: (payload: unknown) => void): void;
}
