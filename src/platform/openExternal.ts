import { spawn } from "node:child_process";
import open from "open";
import { isWebAddress } from "../common/webAddress.js";

export interface OpenExternalOptions {
  /** A program that opens addresses instead of the desktop's handler; it gets the address as its one argument. */
  openCommand?: string | undefined;
}

/** Opens an http or https address with the desktop's handler (the system browser); other schemes are refused. */
export function createOpenExternal({ openCommand }: OpenExternalOptions): (url: string) => Promise<void> {
  return async (url: string) => {
    const address = webAddress(url);
    if (openCommand === undefined) {
      await open(address, { wait: false });
      return;
    }
    await startDetached(openCommand, address);
  };
}

function webAddress(url: string): string {
  // The address is not quoted: a portal's carries its sign-in token.
  if (!isWebAddress(url)) throw new Error("Only http and https addresses are opened");
  return new URL(url).href;
}

function startDetached(command: string, argument: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [argument], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
