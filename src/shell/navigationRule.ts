import { isWebAddress } from "../common/webAddress.js";
import type { ShellLog } from "./shellLog.js";
import type { NavigationEvent } from "./shellPlatform.js";
import type { ShellState } from "./startup.js";

export const REDIRECT_LOG = "opening new windows on redirect";
export const REFUSED_ADDRESS_LOG = "Not opened in the system browser, not a web address:";
export const OPEN_FAILED_LOG = "Cannot open the address in the system browser:";

export interface NavigationRuleDeps {
  log: ShellLog;
  /** Opens an address with the desktop's handler. */
  openExternal(url: string): Promise<void>;
}

/**
 * The navigation rule, for every navigation that the main window's page is
 * about to make and every new window that it asks for: the page never leaves
 * its own address, and other addresses open in the system browser.
 */
export function handleRedirect(event: NavigationEvent, url: string, shell: ShellState, deps: NavigationRuleDeps): void {
  deps.log.info(REDIRECT_LOG);
  const win = shell.win;
  if (win === undefined) return;
  if (url === win.currentUrl()) return;
  event.preventDefault();
  // Only web addresses leave the launcher: a file, script or other scheme is cancelled and goes nowhere.
  if (!isWebAddress(url)) {
    deps.log.error(REFUSED_ADDRESS_LOG, url);
    return;
  }
  deps.openExternal(url).catch((error: unknown) => deps.log.error(OPEN_FAILED_LOG, url, error));
}
